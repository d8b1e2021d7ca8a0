// Phones: React Native's WebSocket.
import { liveSocketsOver, type LiveSocketService, type WebSocketLike } from './liveSocketTypes';

/**
 * The class is looked up at each `open`, so a missing WebSocket ends in `onClose(1006)`.
 */
export const liveSocket: LiveSocketService = liveSocketsOver(() => WebSocket as unknown as new (url: string) => WebSocketLike);
