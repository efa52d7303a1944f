export * from './envelope'
export * from './settings'
export * from './records'
export * from './push'
export * from './upload'
export * from './api'
export * from './articleHtml'
<<<<<<< HEAD
export * from './calls'
=======
export * from './favorites'
>>>>>>> w20
