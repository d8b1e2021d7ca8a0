// Node (tests): the `ws` package's WebSocket, which has the browser's interface; Node 20 has none of its own.
import { WebSocket } from 'ws';
import { liveSocketsOver, type LiveSocketService, type WebSocketLike } from './liveSocketTypes';

export const liveSocket: LiveSocketService = liveSocketsOver(() => WebSocket as unknown as new (url: string) => WebSocketLike);
