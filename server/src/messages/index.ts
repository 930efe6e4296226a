// Conversations and messages: what other modules use of them.
export { findConversation, pairOf } from './conversations.js';
export { conversationHistory, conversationList, hideConversationFor, toRecord } from './history.js';
export { type NamedConversation, type PrivacyReader, ReadReceipts } from './receipts.js';
export { MessageService } from './service.js';
export type { MessageDeps, MessageInput, StoredMessage } from './types.js';
export { MessageWriter } from './writer.js';
