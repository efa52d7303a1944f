export { request, get, post, prorequest, tip, success, logout, goToLogin } from './request'
export type { RequestOptions } from './request'
export { getmyurl, url, schema } from './host'
export { getToken, saveToken } from './token'
export { mine, chatting, groups, friends, setting, enabled, connecter, callData, intersection, globalData, metrics } from './store'
export type { Connecter, DisplayMetrics, GlobalData, LangTable, Loose, MineRecord, SettingRecord, StoreData } from './store'
export { $nav, $chat, gotoHome } from './nav'
export { on, off, emit } from './events'
export { deployment } from './config'
export * from './lang'
export * from './format'
export * from './content'
export { syncData, syncApplyCount, updateBadge, playPromptTone, wxLogin, initUniPush, setIncomingCallHandler, socketAddress } from './sync'
export type { IncomingCallHandler, SyncOptions } from './sync'
export { addChatting, listenGroup, onMessage, revokeMessage, buildSortedChattingList, mentionLevel } from './incoming'
export type { ChattingEntry, ChattingSeed, Id, MessageItem } from './incoming'
export {
  syncChatting, deleteChatting, deleteMessage, switchTop, switchMute, addFriend, deleteFriend, deleteFriendFromLocal,
  updateFriendFromLocal, getFriendFromLocal, getGroupFromLocal, updateGroupFromLocal, syncGroupFromLocal, addGroupToLocal,
  deleteGroup, leaveGroup, removeGroupFromLocal,
} from './storeOps'
export type { ChattingSummary } from './storeOps'
