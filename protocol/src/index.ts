export * from './envelope'
export * from './settings'
export * from './records'
export * from './push'
