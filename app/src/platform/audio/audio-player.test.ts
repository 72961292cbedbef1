/*
 * Drives the audio player with a fake media element and a fake media session, and probeDuration
 * with a stubbed element. Each player test builds its own set with setup(), then acts as the app,
 * by calling operations, or as the browser, by firing element events and calling the handlers the
 * session stored. record() turns several streams into one list of strings, so that the order
 * across streams can be compared. Work that the player starts without handing back its promise
 * needs a settle() before its outcome is read.
 */
import { describe, expect, it, vi } from 'vitest';
import { AudioPlayer, type AudioItem, type MediaAction, type MediaSessionLike } from './audio-player.ts';
import { probeDuration, UnreadableAudioError, type ProbeElement } from './probe-duration.ts';
import { FakeMedia } from '../../../test-support/media.ts';

/**
 * Keeps the handlers the player registers, so a test presses a notification button by calling the
 * stored function. Metadata and playback state are plain fields that the player writes and the
 * tests read back.
 */
class FakeSession implements MediaSessionLike {
  metadata: unknown = null;
  playbackState: 'none' | 'paused' | 'playing' = 'none';
  handlers = new Map<MediaAction, (d: { seekTime?: number }) => void>();
  setActionHandler(action: MediaAction, handler: ((d: { seekTime?: number }) => void) | null): void {
    if (handler) this.handlers.set(action, handler);
  }
  setPositionState = vi.fn();
}

/**
 * The same id gives equal fields, so a test can call song() again to get the expected link instead
 * of keeping the item.
 */
const song = (id: string): AudioItem => ({
  audioUrl: `https://example.test/files/${id}.mp3`,
  id,
  title: `Título ${id}`,
  artist: `Artista ${id}`,
  coverUrl: `https://example.test/files/${id}.jpg`,
  extra: { music_link_image: `https://example.test/files/${id}.jpg` },
});

/**
 * A timer callback runs after the promise callbacks already queued, so a playback start launched
 * with "void" has finished by then, as long as it waits on nothing slower.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

function setup() {
  const el = new FakeMedia();
  const session = new FakeSession();
  // The identity createMetadata leaves the metadata a plain object that toEqual can compare. A
  // null gestureTarget skips the unlocking at the first tap, which would put a silent source on
  // the element.
  const player = new AudioPlayer({ element: el, mediaSession: session, createMetadata: (m) => m, gestureTarget: null });
  const events: string[] = [];
  const record = () => {
    const stops = [
      player.current$.subscribe((c) => events.push(`current ${c ? c.item.id : 'none'}`)),
      player.isPlaying$.subscribe((p) => events.push(`playing ${p}`)),
      player.playlistAudioFinished$.subscribe((f) => events.push(`finished ${f.item.id} (current ${player.current?.item.id ?? 'none'})`)),
      player.audioSessionId$.subscribe(() => events.push(`session (current ${player.current?.item.id ?? 'none'})`)),
    ];
    // Subscribing replays the latest value of each stream at once. Clearing the list here leaves
    // just what happens after record().
    events.length = 0;
    return () => stops.forEach((s) => s());
  };
  return { el, session, player, events, record };
}

describe('AudioPlayer event order', () => {
  it('opens a playlist: the first item is current, then its session starts, then it plays', async () => {
    const { el, player, events, record } = setup();
    record();
    await player.open([song('a'), song('b')], { autoStart: true });
    expect(events).toEqual(['current a', 'session (current a)', 'playing true']);
    expect(el.src).toBe(song('a').audioUrl);

    // Learning the duration emits the same item again with 183.5 s as 183500 ms; no new session
    // belongs to it.
    el.metadata(183.5);
    expect(events.at(-1)).toBe('current a');
    expect(player.current).toMatchObject({ index: 0, durationMs: 183500 });
  });

  it('moves to the next item at the end of one: current and session before finished, no blink of the playing state', async () => {
    const { el, player, events, record } = setup();
    await player.open([song('a'), song('b')]);
    record();
    el.reachEnd();
    await settle();
    // The player remembers the finished item before it loads the next one, and load() emits the
    // new current item and session before its first wait. So "finished a" arrives when b is
    // already current.
    expect(events).toEqual(['current b', 'session (current b)', 'finished a (current b)']);
    expect(player.isPlaying).toBe(true);
    expect(el.src).toBe(song('b').audioUrl);
  });

  it('skips to another item while playing without a blink of the playing state', async () => {
    const { player, events, record } = setup();
    await player.open([song('a'), song('b')]);
    record();
    // Since the player is playing, load() marks the source as being swapped, and a pause event
    // caused by the swap is not taken for a real pause.
    await player.next();
    await player.playlistPlayAtIndex(0);
    expect(events).toEqual(['current b', 'session (current b)', 'current a', 'session (current a)']);
    expect(player.isPlaying).toBe(true);
  });

  it('ends the queue: playing false, then current none, then finished, and nothing after', async () => {
    const { el, player, events, record } = setup();
    await player.open([song('a')]);
    el.metadata(3);
    record();
    el.reachEnd();
    // Clearing the current item set the index to -1, and the element listeners ignore events while
    // it is negative.
    el.fire('pause'); // late events of the finished file
    el.fire('timeupdate');
    await settle();
    expect(events).toEqual(['playing false', 'current none', 'finished a (current none)']);
    expect(player.current).toBeNull();
    await player.play(); // nothing to play: the screen reopens the song instead
    expect(events).toHaveLength(3);
  });

  it('hands a new subscriber the latest value of each stream', async () => {
    const { el, player } = setup();
    await player.open([song('a'), song('b')]);
    // This reports position 1250, but loading b resets the position to 0, which is what the late
    // subscriber must get.
    el.currentTime = 1.25;
    el.fire('timeupdate');
    el.reachEnd();
    await settle();

    const late: string[] = [];
    player.current$.subscribe((c) => late.push(`current ${c?.item.id}`));
    player.isPlaying$.subscribe((p) => late.push(`playing ${p}`));
    player.position$.subscribe((p) => late.push(`position ${p}`));
    player.playlistAudioFinished$.subscribe((f) => late.push(`finished ${f.item.id}`));
    player.audioSessionId$.subscribe(() => late.push('session'));
    expect(late).toEqual(['current b', 'playing true', 'position 0', 'finished a', 'session']);
  });

  it('gives a first subscriber before any opening no current item, not playing, position 0', () => {
    const { player } = setup();
    const seen: unknown[] = [];
    player.current$.subscribe((c) => seen.push(c));
    player.isPlaying$.subscribe((p) => seen.push(p));
    player.playlistAudioFinished$.subscribe((f) => seen.push(f));
    player.audioSessionId$.subscribe((s) => seen.push(s));
    // Four subscriptions give two values: the finished and session streams start without one, so
    // they stay silent until something is emitted.
    expect(seen).toEqual([null, false]);
  });
});

describe('AudioPlayer operations', () => {
  it('resets the loop mode to none at each opening and keeps its own copy of the list', async () => {
    const { player } = setup();
    const queue = [song('a'), song('b')];
    await player.open(queue);
    player.setLoopMode('single');
    // open() copied the list and its items, so neither the added song nor the replaced first entry
    // reaches the player. Reopening from player.playlist then shows that the ids are unchanged.
    queue.push(song('c'));
    queue[0] = song('z');
    await player.open(player.playlist);
    expect(player.loopMode).toBe('none');
    expect(player.playlist.map((i) => i.id)).toEqual(['a', 'b']);
  });

  // Index 2 is the last of three items. With loop none, next() does nothing there and previous()
  // on index 0 restarts the same item; with loop playlist they load 0 and 2 instead.
  it.each([
    // [loop mode, start index, operation, expected current index]
    ['none', 2, 'next', 2],
    ['playlist', 2, 'next', 0],
    ['none', 0, 'next', 1],
    ['none', 1, 'previous', 0],
    ['playlist', 0, 'previous', 2],
    ['none', 0, 'previous', 0],
  ] as const)('with loop %s at item %i, %s lands on item %i', async (loop, start, op, expected) => {
    const { player } = setup();
    await player.open([song('a'), song('b'), song('c')]);
    await player.playlistPlayAtIndex(start);
    // The mode is set after opening, because open() resets it to none.
    player.setLoopMode(loop);
    await player[op]();
    expect(player.current?.index).toBe(expected);
  });

  it('repeats a single item and wraps a playlist at its natural end', async () => {
    const { el, player } = setup();
    await player.open([song('a'), song('b')]);
    player.setLoopMode('single');
    // Repeating one item is left to the element's own loop flag, so leaving that mode must clear
    // it, or the playlist would not move on.
    expect(el.loop).toBe(true);
    player.setLoopMode('playlist');
    expect(el.loop).toBe(false);
    await player.playlistPlayAtIndex(1);
    el.reachEnd();
    await settle();
    expect(player.current?.item.id).toBe('a');
    expect(player.isPlaying).toBe(true);
  });

  it('ignores an index outside the playlist', async () => {
    const { player } = setup();
    await player.open([song('a'), song('b')]);
    // With two items, -1 and 2 lie just outside the range. 1.5 lies inside it but matches no
    // entry, hence the separate integer check in the player.
    for (const i of [-1, 2, 1.5]) await player.playlistPlayAtIndex(i);
    expect(player.current?.index).toBe(0);
  });

  it('stops: not playing, position 0, the item stays loaded and play starts it again', async () => {
    const { el, player } = setup();
    await player.open([song('a')]);
    el.currentTime = 42;
    player.seek(42);
    // stop() rewinds and pauses but keeps the index and the current item, which play() needs in
    // order to start again.
    await player.stop();
    expect([player.isPlaying, player.positionMs, el.currentTime, player.current?.item.id]).toEqual([false, 0, 0, 'a']);
    await player.play();
    expect(player.isPlaying).toBe(true);
  });

  it('reports a start that the browser refuses as not playing, without an unhandled error', async () => {
    const { el, player, events, record } = setup();
    el.refuse = 'NotAllowedError';
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    record();
    await expect(player.open([song('a')])).resolves.toBeUndefined();
    // No "playing false" is expected, since the state was false before the refused start. A
    // NotAllowedError does not count as a failed load either, so the later play() reuses the
    // source.
    expect(events).toEqual(['current a', 'session (current a)']);
    expect(player.isPlaying).toBe(false);
    el.refuse = null;
    await player.play();
    expect(player.isPlaying).toBe(true);
    log.mockRestore();
  });

  it('fetches a file that could not be loaded again at the next play, from the media notification too', async () => {
    const { el, session, player } = setup();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await player.open([song('a'), song('b')]);
    // The network drops: the next file cannot be fetched.
    el.refuse = 'NotSupportedError';
    await player.next();
    // The failure can reach the player both as a rejected play() and as an error event; either one
    // marks the load as failed. The item that failed stays current, so play() knows what to fetch.
    el.fire('error');
    expect([player.current?.item.id, player.isPlaying, player.loadFailed$.value]).toEqual(['b', false, true]);
    const sources: string[] = [];
    const assign = Object.getOwnPropertyDescriptor(FakeMedia.prototype, 'src')!.set!;
    // An own property hides the prototype's accessor on this one element: it records each assigned
    // source, then passes it to the original setter so the fake keeps working. It is installed
    // after the failure, so just the reloads are counted.
    Object.defineProperty(el, 'src', { get: () => (el as any).source, set: (v: string) => (sources.push(v), assign.call(el, v)) });

    // Back online: "play" loads the same file again and starts it.
    el.refuse = null;
    session.handlers.get('play')!({});
    await settle();
    expect(sources).toEqual([song('b').audioUrl]);
    expect([player.current?.item.id, player.isPlaying, player.loadFailed$.value]).toEqual(['b', true, false]);
    // A play that follows a pause resumes the loaded file, without fetching it again.
    player.pause();
    await player.play();
    expect(sources).toHaveLength(1);
    warn.mockRestore();
  });

  it('follows a pause that comes from outside the app (another app took the audio)', async () => {
    const { el, player } = setup();
    await player.open([song('a')]);
    // The element is paused directly, without the player's pause(), so the change can reach
    // isPlaying through the element's pause event alone.
    el.pause();
    expect(player.isPlaying).toBe(false);
  });
});

describe('AudioPlayer system media notification', () => {
  it('shows each current item and keeps the playing state', async () => {
    const { el, session, player } = setup();
    await player.open([song('a'), song('b')]);
    expect(session.metadata).toEqual({ title: 'Título a', artist: 'Artista a', album: '', artwork: [{ src: song('a').coverUrl }] });
    expect(session.playbackState).toBe('playing');
    // Until a positive duration is known the player sends no position state, so the duration has
    // to arrive first. The state is given in seconds, not milliseconds.
    el.metadata(200);
    expect(session.setPositionState).toHaveBeenLastCalledWith({ duration: 200, playbackRate: 1, position: 0 });
    el.reachEnd();
    await settle();
    expect(session.metadata).toMatchObject({ title: 'Título b' });
    player.pause();
    expect(session.playbackState).toBe('paused');
  });

  it('routes the notification buttons through the player operations', async () => {
    const { session, player } = setup();
    await player.open([song('a'), song('b')]);
    session.handlers.get('nexttrack')!({});
    await settle();
    expect(player.current?.item.id).toBe('b');
    session.handlers.get('previoustrack')!({});
    await settle();
    expect(player.current?.item.id).toBe('a');
    // The handler takes seconds and the player reports milliseconds: 61.7 becomes 61700. Seeking
    // is synchronous, so no settle() is needed here.
    session.handlers.get('seekto')!({ seekTime: 61.7 });
    expect(player.positionMs).toBe(61700);
    session.handlers.get('pause')!({});
    expect(player.isPlaying).toBe(false);
    session.handlers.get('play')!({});
    await settle();
    expect(player.isPlaying).toBe(true);
    session.handlers.get('stop')!({});
    await settle();
    expect([player.isPlaying, player.positionMs]).toEqual([false, 0]);
  });

  it('leaves the notification empty when the opening asks for none, and at the end of the queue', async () => {
    const { el, session, player } = setup();
    await player.open([song('a')], { showNotification: false });
    expect(session.metadata).toBeNull();
    // Opening again without options turns the notification back on, so the empty metadata checked
    // below comes from the end of the queue and not from the earlier opening.
    await player.open([song('a')]);
    el.reachEnd();
    expect([session.metadata, session.playbackState]).toEqual([null, 'none']);
  });
});

describe('probeDuration', () => {
  function probe(outcome: { duration: number } | 'error') {
    const target = new EventTarget();
    const revoked: string[] = [];
    const el: ProbeElement = {
      src: '',
      preload: '',
      muted: false,
      duration: NaN,
      removeAttribute() {
        this.src = '';
      },
      load() {},
      addEventListener: (t, l, o) => target.addEventListener(t, l, o),
    };
    // Assigning a source is what sets off the outcome here. An empty value is ignored, so clearing
    // the source through removeAttribute() does not fire a second event.
    Object.defineProperty(el, 'src', {
      get: () => '',
      set: (v: string) => {
        if (!v) return;
        // The delay lets probeDuration attach its listeners before or after it sets the source.
        setTimeout(() => {
          if (outcome === 'error') target.dispatchEvent(new Event('error'));
          else {
            // The duration must be in place before the event goes out, because a listener may read
            // it right away.
            (el as { duration: number }).duration = outcome.duration;
            target.dispatchEvent(new Event('loadedmetadata'));
          }
        });
      },
    });
    const result = probeDuration(new Blob(['x']), {
      createElement: () => el,
      createObjectURL: () => 'blob:probe',
      revokeObjectURL: (u) => void revoked.push(u),
    });
    return { result, revoked };
  }

  // 3.0329 s is 3032.9 ms and must give 3032, where rounding would give 3033. A duration of 0 is a
  // valid result, not an error.
  it.each([
    [3.0329, 3032],
    [0.29, 290],
    [0, 0],
  ])('reads a local file of %s s as %s whole milliseconds, truncated, and releases the file', async (seconds, ms) => {
    const { result, revoked } = probe({ duration: seconds });
    await expect(result).resolves.toBe(ms);
    expect(revoked).toEqual(['blob:probe']);
  });

  it('rejects a file that is not audio', async () => {
    const { result, revoked } = probe('error');
    await expect(result).rejects.toThrow(UnreadableAudioError);
    // The object URL is released once on failure too; otherwise each unreadable file would keep
    // its blob in memory.
    expect(revoked).toEqual(['blob:probe']);
  });
});
