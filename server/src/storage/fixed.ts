// The pictures installed with the server: 26 default avatars and the 13
// explore tiles. Read only and public; drawn at the first start. The store
// keeps them as PNG (what the stored links name); a WebP copy of each, drawn
// once per process, goes to a browser that takes WebP.

import type { FastifyBaseLogger } from 'fastify';
import sharp from 'sharp';
import { avatarPng, tilePng } from './pictures.ts';
import type { FileStore } from './store.ts';

export const DEFAULT_AVATAR_FOLDER = 'storage_sonvela/usuarios/images/profile_images_default/';
export const EXPLORE_FOLDER = 'storage_sonvela_items/';

export const LETTERS = 'abcdefghijklmnopqrstuvwxyz'.split('');

export function defaultAvatarPath(letter: string): string {
  return `${DEFAULT_AVATAR_FOLDER}image_profile_default_${letter}.png`;
}

/** The explore tiles: file (below the explore folder) and the title drawn on it. */
export const EXPLORE_TILES: ReadonlyArray<{ file: string; title: string }> = [
  { file: 'top_10_day.png', title: 'DIA' },
  { file: 'top_10_week.png', title: 'SEMANA' },
  { file: 'top_10_month.png', title: 'MÊS' },
  { file: 'trendings_genres/top_10_br_rap.png', title: 'RAP' },
  { file: 'trendings_genres/top_10_br_pop.png', title: 'POP' },
  { file: 'trendings_genres/top_10_br_trap.png', title: 'TRAP' },
  { file: 'trendings_genres/top_10_br_hip_hop.png', title: 'HIP HOP' },
  { file: 'trendings_genres/top_10_br_eletronica.png', title: 'ELETRÔNICA' },
  { file: 'trendings_genres/top_10_br_funk.png', title: 'FUNK' },
  { file: 'trendings_genres/top_10_br_instrumental.png', title: 'INSTRUMENTAL' },
  { file: 'trendings_genres/top_10_br_rock.png', title: 'ROCK' },
  { file: 'trendings_genres/top_10_br_mpb.png', title: 'MPB' },
  { file: 'trendings_genres/top_10_br_alternativo.png', title: 'ALTERNATIVO' },
];

export function fixedPictures(): Array<{ path: string; draw: () => Buffer }> {
  return [
    ...LETTERS.map((l) => ({ path: defaultAvatarPath(l), draw: () => avatarPng(l) })),
    ...EXPLORE_TILES.map((t, i) => ({ path: EXPLORE_FOLDER + t.file, draw: () => tilePng(t.title, (250 + i * 29) % 360) })),
  ];
}

let webpCopies: Promise<ReadonlyMap<string, Buffer>> | null = null;

/** The WebP copy of each fixed picture, by its storage path (lossless: they are flat drawings). */
export function fixedWebpCopies(): Promise<ReadonlyMap<string, Buffer>> {
  webpCopies ??= Promise.all(
    fixedPictures().map(async (p) => [p.path, await sharp(p.draw()).webp({ lossless: true, effort: 6 }).toBuffer()] as const),
  ).then(
    (entries) => new Map(entries),
    (e: unknown) => {
      webpCopies = null;
      throw e;
    },
  );
  return webpCopies;
}

const FIXED_PATHS = new Set(fixedPictures().map((p) => p.path));

export function isFixedPicture(storagePath: string): boolean {
  return FIXED_PATHS.has(storagePath);
}

/** Stores each fixed picture that is not there yet. */
export async function installFixedPictures(store: FileStore, log?: FastifyBaseLogger): Promise<number> {
  let added = 0;
  for (const p of fixedPictures()) {
    if (await store.exists(p.path)) continue;
    try {
      await store.create(p.path, 'image/png', p.draw(), { owner: null, public: true, maxBytes: Number.MAX_SAFE_INTEGER });
      added++;
    } catch (e) {
      // Another process installing at the same time got there first.
      if ((e as { code?: string }).code !== 'already-exists') throw e;
    }
  }
  if (added) log?.info({ added }, 'fixed pictures installed');
  return added;
}
