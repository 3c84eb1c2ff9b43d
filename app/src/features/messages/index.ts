export { MessagesScreen } from './MessagesScreen';
export { WaitingMessagesContext } from './deliver-quick-message';
export { WaitingMessagesClass } from './waiting-messages';
