// The core's public door: every operation and record type the screens use, under its own name.
// Each name is owned by the file it is exported from here; nothing is defined in this file.

// Records and the store
export type {
  ChattingEntry, Connecter, DisplayMetrics, FriendEntry, GlobalData, GroupEntry, Id, LangTable, Loose, MessageItem, MineRecord,
  SettingRecord, StoreData,
} from '../store/records'
export { callData, chatting, connecter, enabled, enabledCall, friends, globalData, groups, isVisitor, metrics, mine, setting } from '../store/store'
export { intersection } from '../store/merge'
export { forgetSnapshot, restoreSnapshot, saveSnapshot } from '../store/snapshot'
export { conversationType, isRecord, midKey, sameId } from '../store/values'
export { getFriendFromLocal, updateFriendFromLocal } from '../store/friends'
export { addGroupToLocal, getGroupFromLocal, updateGroupFromLocal } from '../store/groups'
export { leaveConversation, showConversation } from '../store/openConversation'

// Texts
export { lang, shownLanguage } from '../text/lang'
export { $date, $formatTime, $htmlDecode, $textContent } from '../text/format'
export {
  buildCallRecord, buildFileContent, buildImageContent, buildMention, buildTextContent, buildVideoContent, buildVoiceContent,
  contentText, fileExtensionLabel, findPictureForm, formatSize, formatTime, matchCallRecord, matchMediaForm, matchVoiceForm,
  noticeText, parseMessageContent, rewriteMentions, stripLinks, voiceLengthText,
} from '../text/content'
export type {
  CallKind, ContentKind, MediaForm, ParsedCallRecord, ParsedContent, ParsedFile, ParsedImage, ParsedText, ParsedVideo, ParsedVoice,
} from '../text/content'

// The event bus and navigation
export { emit, off, on } from '../events'
export { $chat, $nav, gotoHome } from '../nav'

// Feedback
export { success, tip } from '../feedback/toast'
export { playPromptTone } from '../feedback/tone'
export { initUniPush } from '../feedback/notifications'
export { updateBadge } from '../feedback/badge'

// The server
export { deployment } from '../net/config'
export { getToken, saveToken } from '../net/token'
export { getmyurl, schema, url } from '../net/host'
export { get, goToLogin, logout, post, prorequest, request } from '../net/request'
export type { RequestOptions } from '../net/request'
export { fileBaseUrl, uploadAws } from '../net/upload'
export type { UploadFailure, UploadOptions } from '../net/upload'
export { socketAddress } from '../push/client'

// Conversations and messages
export {
  addChatting, buildSortedChattingList, deleteChatting, deleteMessage, reportRead, switchMute, switchTop, syncChatting,
} from '../messages/conversations'
export type { ChattingSeed, ChattingSummary } from '../messages/conversations'
export { DRAFT_WRITE_MS, draftLine, draftOf, draftsReady, flushDrafts, setDraft } from '../messages/drafts'
export type { Draft } from '../messages/drafts'
export { mentionLevel, onMessage, revokeMessage } from '../messages/incoming'
export { FAILED_MESSAGE_MS, isPendingMid, sendMessage } from '../messages/pending'
export type { Conversation, SendCallbacks } from '../messages/pending'
export {
  hasNewerOnServer, KEEP_MESSAGES, markRead, mergeLatestInto, mergeLatestMessages, prependMessages, pruneConversation, pruneItems,
} from '../messages/history'

// Friends, groups, requests
export { addFriend, deleteFriend, deleteFriendFromLocal } from '../contacts/friends'
export { deleteGroup, leaveGroup, readGroupNotice, removeGroupFromLocal, syncGroupFromLocal } from '../contacts/groups'
export { syncApplyCount } from '../contacts/requests'

// The account
export { hasSynced, syncData } from '../account/sync'
export type { SyncOptions } from '../account/sync'
export { listenGroup, setIncomingCallHandler } from '../account/channels'
export type { IncomingCallHandler } from '../account/channels'
export { wxLogin } from '../account/signIn'
