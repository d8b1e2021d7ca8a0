// A message channel from the server that stays open: the live channel's WebSocket.

export interface LiveSocketHandlers {
  onOpen(): void;
  onMessage(text: string): void;
  /** Once, however it ended (closed by either side, failed to open, lost); `code` is the WebSocket close code. */
  onClose(code: number): void;
}

export interface LiveSocket {
  send(text: string): void;
  /** Closes it; `onClose` follows. */
  close(): void;
}

export interface LiveSocketService {
  open(url: string, handlers: LiveSocketHandlers): LiveSocket;
}

/** What the adapters need of a WebSocket class: the browser's, React Native's and the `ws` package's alike. */
export interface WebSocketLike {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(text: string): void;
  close(code?: number): void;
}

/** The service over a WebSocket class; the close code 1006 ("abnormal") stands for a socket that failed. */
export function liveSocketsOver(socketClass: () => new (url: string) => WebSocketLike): LiveSocketService {
  return {
    open(url, handlers) {
      let ended = false;
      const end = (code: number) => {
        if (ended) return;
        ended = true;
        handlers.onClose(code);
      };
      let socket: WebSocketLike;
      try {
        const Socket = socketClass();
        socket = new Socket(url);
      } catch {
        // A malformed address, or no WebSocket at all: told as a failure, on a later turn, like any other.
        setTimeout(() => end(1006), 0);
        return { send: () => undefined, close: () => end(1000) };
      }
      socket.onopen = () => {
        if (!ended) handlers.onOpen();
      };
      socket.onmessage = (event) => {
        if (!ended && typeof event.data === 'string') handlers.onMessage(event.data);
      };
      socket.onclose = (event) => end(event.code);
      socket.onerror = () => end(1006);
      return {
        send(text) {
          if (!ended) socket.send(text);
        },
        close() {
          if (ended) return;
          try {
            socket.close(1000);
          } catch {
            // Closing one that never opened throws in some implementations; it is over all the same.
          }
          end(1000);
        },
      };
    },
  };
}
