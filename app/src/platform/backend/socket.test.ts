import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSocket } from './socket.ts';

/** A WebSocket whose connection the test opens or refuses; every one made is kept in order. */
class FakeSocket {
  static made: FakeSocket[] = [];
  readonly CONNECTING = 0;
  readyState = 0;
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onmessage: ((e: MessageEvent) => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  send(): void {}
  close(): void {
    this.readyState = 3;
  }
  /** The server answers. */
  accept(): void {
    this.readyState = 1;
    this.onopen?.();
  }
  /** The connection fails or drops. */
  refuse(): void {
    this.readyState = 3;
    this.onclose?.();
  }
}

class FakeDocument extends EventTarget {
  visibilityState = 'visible';
  show(state: 'visible' | 'hidden'): void {
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

function setup() {
  const win = new EventTarget();
  const doc = new FakeDocument();
  const socket = new AppSocket(
    () => ({ baseUrl: 'http://server.test', WebSocket: FakeSocket as unknown as { new (url: string): WebSocket } }),
    { window: win, document: doc },
  );
  socket.listen({ doc: 'musics/a' }, () => {});
  const last = () => FakeSocket.made.at(-1)!;
  /** Refuses the attempts until the pause before the next one has grown to 8 s. */
  const serverDown = () => {
    last().refuse();
    for (const pause of [500, 1000, 2000, 4000]) {
      vi.advanceTimersByTime(pause);
      last().refuse();
    }
  };
  return { socket, win, doc, last, serverDown };
}

beforeEach(() => {
  vi.useFakeTimers();
  FakeSocket.made = [];
});
afterEach(() => vi.useRealTimers());

describe('AppSocket reconnection', () => {
  it('waits a doubling pause while the server refuses, and connects at once when the browser is back online', () => {
    const { socket, win, last, serverDown } = setup();
    serverDown();
    expect(FakeSocket.made).toHaveLength(5);
    vi.advanceTimersByTime(7999);
    expect(FakeSocket.made).toHaveLength(5);

    win.dispatchEvent(new Event('online'));
    expect(FakeSocket.made).toHaveLength(6);
    last().accept();
    expect(socket.connected).toBe(true);
    // The pause it was waiting out does not open a second connection.
    vi.advanceTimersByTime(20_000);
    expect(FakeSocket.made).toHaveLength(6);
  });

  it('keeps the grown pause when the server is still down after the network came back', () => {
    const { win, last, serverDown } = setup();
    serverDown();
    win.dispatchEvent(new Event('online'));
    expect(FakeSocket.made).toHaveLength(6);
    // The pause after this failure is the next one of the series (capped at 10 s), not the first again.
    last().refuse();
    vi.advanceTimersByTime(9999);
    expect(FakeSocket.made).toHaveLength(6);
    vi.advanceTimersByTime(1);
    expect(FakeSocket.made).toHaveLength(7);
  });

  it('connects at once when the page is shown again, not when it is hidden', () => {
    const { doc, serverDown } = setup();
    serverDown();
    doc.show('hidden');
    expect(FakeSocket.made).toHaveLength(5);
    doc.show('visible');
    expect(FakeSocket.made).toHaveLength(6);
  });

  it('leaves an open socket, a connection under way and an unused socket alone', () => {
    const { socket, win, doc, last } = setup();
    win.dispatchEvent(new Event('online'));
    expect(FakeSocket.made).toHaveLength(1);
    last().accept();
    win.dispatchEvent(new Event('online'));
    doc.show('visible');
    expect(FakeSocket.made).toHaveLength(1);

    socket.close();
    win.dispatchEvent(new Event('online'));
    expect(FakeSocket.made).toHaveLength(1);
  });
});
