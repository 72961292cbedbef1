// The platform layer's browser-only parts, tried in Chromium on the app's page.
import { expect, test, type Page } from '@playwright/test';
import { bundleForPage } from './bundle.ts';
import { fixtures, openApp } from './support.ts';

/**
 * Serves the media fixtures under fixed paths, opens the app's page and then adds the bundled
 * entry to it. The script goes in last because a navigation would drop it, and globalName must be
 * the name the test reads from window.
 */
async function withModule(page: Page, entry: string, globalName: string) {
  await page.route('**/e2e-media/tone.mp3', (r) => r.fulfill({ path: fixtures.mp3, contentType: 'audio/mpeg' }));
  await page.route('**/e2e-media/cover.jpg', (r) => r.fulfill({ path: fixtures.coverJpg, contentType: 'image/jpeg' }));
  await openApp(page);
  await page.addScriptTag({ content: await bundleForPage(entry, globalName) });
}

test.describe('the phone platform in Chromium', () => {
  test('plays the test song to its end, showing it in the system media notification', async ({ page }) => {
    await withModule(page, 'src/platform/audio/index.ts', 'SonvelaAudio');
    // The whole run happens inside the page, as the player cannot be passed out of evaluate; only
    // plain values are returned.
    const run = await page.evaluate(async () => {
      const { AudioPlayer } = (window as any).SonvelaAudio;
      const player = new AudioPlayer();
      const events: string[] = [];
      let maxPosition = 0;
      // The subscriptions come before open, so the log starts with the idle state: "current none",
      // then "playing false".
      player.current$.subscribe((c: any) => events.push(`current ${c ? c.item.id : 'none'}`));
      player.isPlaying$.subscribe((p: boolean) => events.push(`playing ${p}`));
      // Keeps the highest position seen, so a later return to a lower one does not matter.
      player.position$.subscribe((ms: number) => (maxPosition = Math.max(maxPosition, ms)));
      // Created before open so that the end of the queue cannot be missed. The comma expression
      // logs the event first and then resolves.
      const finished = new Promise<void>((resolve) => player.playlistAudioFinished$.subscribe(() => (events.push('finished'), resolve())));
      const cover = `${location.origin}/e2e-media/cover.jpg`;
      void player.open([
        { audioUrl: '/e2e-media/tone.mp3', id: 'tone', title: 'Tom de teste', artist: 'Sonvela', coverUrl: cover, extra: {} },
      ]);
      // Looks up to 100 times, 50 ms apart, so about five seconds. It gives up without throwing,
      // and the comparisons afterwards then fail.
      const until = async (ok: () => boolean) => {
        for (let i = 0; i < 100 && !ok(); i++) await new Promise((r) => setTimeout(r, 50));
      };
      await until(() => player.isPlaying && (player.current?.durationMs ?? 0) > 0);
      // Read and copied into plain fields during playback, because the metadata is expected to be
      // null once the queue ends.
      const metadata = navigator.mediaSession.metadata;
      const whilePlaying = {
        durationMs: player.current?.durationMs,
        title: metadata?.title,
        artist: metadata?.artist,
        artwork: metadata?.artwork.map((a) => a.src),
        state: navigator.mediaSession.playbackState,
      };
      await finished;
      return {
        whilePlaying,
        events,
        maxPosition,
        after: { state: navigator.mediaSession.playbackState, metadata: navigator.mediaSession.metadata },
      };
    });
    expect(run.whilePlaying).toEqual({
      durationMs: expect.any(Number),
      title: 'Tom de teste',
      artist: 'Sonvela',
      artwork: [expect.stringMatching(/\/e2e-media\/cover\.jpg$/)],
      state: 'playing',
    });
    // The duration may differ by less than 150 ms: 2900 is 132 away and passes, 2880 is 152 away
    // and fails.
    expect(Math.abs(run.whilePlaying.durationMs! - 3032)).toBeLessThan(150);
    expect(run.maxPosition).toBeGreaterThan(2000);
    // The item becomes current (again as its duration becomes known), then plays; at the end
    // of the queue: playing false, then current none, then finished.
    const firstCurrent = run.events.indexOf('current tone');
    // Drops repeats of "current tone" but keeps the first. With it at indexes 2 and 3,
    // firstCurrent is 2 and the entry at 3 goes, so the order does not depend on when the duration
    // arrives.
    const order = run.events.filter((e, i) => e !== 'current tone' || i === firstCurrent);
    expect(order).toEqual(['current none', 'playing false', 'current tone', 'playing true', 'playing false', 'current none', 'finished']);
    expect(run.after).toEqual({ state: 'none', metadata: null });
  });

  test('reads the duration of a local audio file with the silent player', async ({ page }) => {
    await withModule(page, 'src/platform/audio/index.ts', 'SonvelaAudio');
    const ms = await page.evaluate(async () => {
      const blob = await (await fetch('/e2e-media/tone.mp3')).blob();
      // The File is built in the page, where the fetched bytes are, and only the number of
      // milliseconds comes back.
      return (window as any).SonvelaAudio.probeDuration(new File([blob], 'tone.mp3', { type: 'audio/mpeg' }));
    });
    expect(Math.abs(ms - 3032)).toBeLessThan(150);
  });

  test('compresses a picture to the asked size and format, and refuses a file that is no picture', async ({ page }) => {
    await withModule(page, 'src/platform/image-compression.ts', 'SonvelaImages');
    const out = await page.evaluate(async () => {
      const { compressImage, readImageSize } = (window as any).SonvelaImages;
      const cover = await (await fetch('/e2e-media/cover.jpg')).blob();
      // The cover is 800 by 600, so a square request also shows that the output takes the asked
      // size and not the picture's proportions. With no format given, a JPEG is expected.
      const jpeg: File = await compressImage(cover, { width: 640, height: 640, quality: 70 });
      const png: File = await compressImage(cover, { width: 100, height: 50, quality: 100, format: 'png' });
      let refused = '';
      try {
        // Audio bytes stand for the unreadable picture. If this call resolved, no message would be
        // recorded and the final comparison would fail.
        await compressImage(await (await fetch('/e2e-media/tone.mp3')).blob(), { width: 10, height: 10, quality: 70 });
      } catch (e) {
        refused = (e as Error).message;
      }
      // Sizes are read back from the produced files, not taken from the request.
      return {
        original: await readImageSize(cover),
        jpeg: { type: jpeg.type, size: await readImageSize(jpeg) },
        png: { type: png.type, size: await readImageSize(png) },
        refused,
      };
    });
    expect(out).toEqual({
      original: { width: 800, height: 600 },
      jpeg: { type: 'image/jpeg', size: { width: 640, height: 640 } },
      png: { type: 'image/png', size: { width: 100, height: 50 } },
      refused: 'The file cannot be read as a picture',
    });
  });
});
