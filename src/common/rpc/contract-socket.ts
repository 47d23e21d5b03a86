import { EngineError, type ErrorShape } from "./contract-kit.ts";

/** A handler whose event type checks both ways, so the browser's and `ws`'s own events both fit. */
type Handler<E> = { bivariant(event: E): void }["bivariant"];

/** What the client needs of a WebSocket: the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  onopen: Handler<unknown> | null;
  onmessage: Handler<{ data: unknown }> | null;
  onclose: Handler<unknown> | null;
  onerror: Handler<unknown> | null;
  send(data: string): void;
  close(): void;
}

export interface StreamHandlers {
  onData(value: unknown): void;
  onError(error: EngineError): void;
  onComplete(): void;
}

export interface ContractSocketOptions {
  open(): SocketLike;
  /** The wait before the next attempt to connect while calls are waiting for the engine. */
  retryDelayMs?: (attempt: number) => number;
}

const OPEN = 1;

// Both hosts of this client (the browser, Node) have a timer; common code's types name no host.
declare function setTimeout(run: () => void, ms: number): unknown;

/** A mutation answers once; a subscription keeps its handlers until it stops. */
type Request = StreamHandlers & { once: boolean; sentOn?: SocketLike };

interface WireReply {
  id?: unknown;
  result?: { type?: string; data?: unknown };
  error?: { message?: string; data?: { engineError?: ErrorShape } };
}

function engineErrorOf(error: NonNullable<WireReply["error"]>): EngineError {
  const shape = error.data?.engineError;
  if (shape) return new EngineError(shape.name, shape.message, shape.code);
  return new EngineError("ConnectionException", error.message ?? "The engine refused the call.");
}

const closedError = () => new EngineError("ConnectionException", "The connection to the engine closed.");

/**
 * The engine's router over one WebSocket, in the router's own wire messages, each sent the moment it
 * is made: the stock client waits a timer turn before every send, which in Node costs more than the
 * query behind a page. Calls made while the socket opens wait for it; a socket that closes fails
 * what was under way (a stream is not started again behind the viewer's back) and the next call
 * opens a new one.
 */
export class ContractSocket {
  private socket: SocketLike | undefined;
  private connecting: Promise<SocketLike> | undefined;
  private nextId = 1;
  private readonly handlers = new Map<number, Request>();
  private closed = false;

  constructor(private readonly options: ContractSocketOptions) {}

  /** Runs a mutation; resolves with its result. */
  call(path: string, input: unknown): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.start("mutation", path, input, { onData: resolve, onError: reject, onComplete() {}, once: true });
    });
  }

  /** Starts a subscription; the returned function stops it. */
  subscribe(path: string, input: unknown, handlers: StreamHandlers): () => void {
    const id = this.start("subscription", path, input, { ...handlers, once: false });
    return () => {
      if (!this.handlers.delete(id)) return;
      if (this.socket?.readyState === OPEN)
        this.socket.send(JSON.stringify({ id, method: "subscription.stop" }));
    };
  }

  close(): void {
    this.closed = true;
    this.socket?.close();
    this.failAll(closedError());
  }

  private start(method: string, path: string, input: unknown, request: Request): number {
    const id = this.nextId++;
    this.handlers.set(id, request);
    const message = JSON.stringify({ id, method, params: { path, input } });
    if (this.closed) this.settle(id, (h) => h.onError(closedError()));
    else if (this.socket?.readyState === OPEN) this.send(this.socket, request, message);
    else
      this.connected().then(
        (socket) => {
          if (this.handlers.has(id)) this.send(socket, request, message);
        },
        (error: EngineError) => this.settle(id, (h) => h.onError(error)),
      );
    return id;
  }

  private send(socket: SocketLike, request: Request, message: string): void {
    request.sentOn = socket;
    socket.send(message);
  }

  private connected(): Promise<SocketLike> {
    this.connecting ??= this.connect(0).finally(() => (this.connecting = undefined));
    return this.connecting;
  }

  private async connect(attempt: number): Promise<SocketLike> {
    for (;;) {
      if (this.closed) throw closedError();
      const socket = this.options.open();
      const opened = await new Promise<boolean>((resolve) => {
        // Adopted in the open event itself: the engine's first message may come in the same read.
        socket.onopen = () => {
          if (this.closed) return socket.close();
          this.adopt(socket);
          resolve(true);
        };
        socket.onclose = () => resolve(false);
        // A close always follows; without a listener the `ws` package would throw the error.
        socket.onerror = () => {};
      });
      if (opened) return socket;
      const delay = this.options.retryDelayMs?.(attempt++) ?? 1000;
      await new Promise<void>((resume) => setTimeout(resume, delay));
    }
  }

  private adopt(socket: SocketLike): void {
    this.socket = socket;
    socket.onmessage = (event) => this.receive(socket, String(event.data));
    socket.onclose = () => {
      if (this.socket === socket) this.socket = undefined;
      // Only what went out on this socket is lost; calls waiting for the next one go out on it.
      this.failAll(closedError(), socket);
    };
  }

  private receive(socket: SocketLike, text: string): void {
    // The engine pings a quiet socket and closes it unless it hears back.
    if (text === "PING") return socket.send("PONG");
    let reply: WireReply;
    try {
      reply = JSON.parse(text) as WireReply;
    } catch {
      return;
    }
    if (typeof reply.id !== "number") return;
    const id = reply.id;
    if (reply.error) return this.settle(id, (h) => h.onError(engineErrorOf(reply.error!)));
    const type = reply.result?.type;
    if (type === "data") {
      const request = this.handlers.get(id);
      if (request?.once) this.handlers.delete(id);
      request?.onData(reply.result?.data);
    } else if (type === "stopped") this.settle(id, (h) => h.onComplete());
  }

  private settle(id: number, finish: (handlers: StreamHandlers) => void): void {
    const handlers = this.handlers.get(id);
    if (!handlers) return;
    this.handlers.delete(id);
    finish(handlers);
  }

  private failAll(error: EngineError, socket?: SocketLike): void {
    for (const [id, request] of [...this.handlers]) {
      if (socket && request.sentOn !== socket) continue;
      this.handlers.delete(id);
      request.onError(error);
    }
  }
}
