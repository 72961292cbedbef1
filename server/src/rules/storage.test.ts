/*
 * Checks which uploads and deletes the storage rules accept, judged from the caller, the object
 * path and, for uploads, the content type. The upload table covers accepted folders first and then
 * refusals with their codes. Later tests look at the kind an accepted upload reports, at deletes,
 * and at which paths count as fixed pictures.
 */
import { describe, expect, it } from 'vitest';
import type { Caller } from '../context.ts';
import { storageRules } from './storage.ts';
import { member, POST_P, unverified } from './env.test-support.ts';

const A = member('A');
/**
 * One byte over the 512 limit, since x takes a single byte in UTF-8.
 */
const long = 'x'.repeat(513);

describe('stored files', () => {
  // Row order is label, caller, path, content type and expected refusal code, where null means the
  // upload is accepted. Refused rows mostly change one thing from an accepted one, such as the
  // folder owner, the type or the file name, so the code points at that difference.
  it.each<[string, Caller | null, string, string, string | null]>([
    ['a cover in the own folder', A, 'storage_sonvela/musics/A/images/AHit', 'image/jpeg', null],
    ['an audio file in the own folder', A, 'storage_sonvela/musics/A/audios/AHit=1b4e', 'audio/mpeg', null],
    ['a profile photo', A, 'storage_sonvela/users/images/profile_images/A/Auuid=profileImage', 'image/jpeg', null],
    ['a post picture labelled PNG', A, `storage_sonvela/community/A/${POST_P}/${POST_P}`, 'image/png', null],
    ['a post picture labelled JPEG', A, `storage_sonvela/community/A/${POST_P}/${POST_P}`, 'image/jpeg', null],
    ["another user's folder", A, 'storage_sonvela/musics/B/images/BHit', 'image/jpeg', 'permission-denied'],
    ['audio labelled as a picture', A, 'storage_sonvela/musics/A/audios/AHit', 'image/jpeg', 'unsupported-media-type'],
    ['a post picture under another name', A, `storage_sonvela/community/A/${POST_P}/other`, 'image/png', 'permission-denied'],
    ['a file name over 512 bytes', A, `storage_sonvela/musics/A/images/${long}`, 'image/jpeg', 'permission-denied'],
    ['a climb out of the folder', A, 'storage_sonvela/musics/A/images/../../B/images/x', 'image/jpeg', 'permission-denied'],
    ['a backslash in the name', A, 'storage_sonvela/musics/A/images/a\\b', 'image/jpeg', 'permission-denied'],
    ['a fixed picture', A, 'storage_sonvela_items/top_10_day.png', 'image/png', 'permission-denied'],
    ['a folder no rule names', A, 'storage_sonvela/other/A/x', 'image/png', 'permission-denied'],
    ['an unverified account', unverified('A'), 'storage_sonvela/musics/A/images/AHit', 'image/jpeg', 'permission-denied'],
    ['no session', null, 'storage_sonvela/musics/A/images/AHit', 'image/jpeg', 'unauthenticated'],
  ])('upload of %s', (_n, who, path, type, refusal) => {
    const d = storageRules.checkUpload(who, path, type);
    // A refusal without a code counts as permission-denied. If an upload that should be refused is
    // accepted, the expression gives true, which equals no code, so the row still fails.
    if (refusal === null) expect(d.ok).toBe(true);
    else expect(d.ok || (d.code ?? 'permission-denied')).toBe(refusal);
  });

  // toEqual compares the whole result, so an accepted upload must report its kind and no other
  // defined field.
  it('tells pictures from audio, for the size caps and the signature check', () => {
    expect(storageRules.checkUpload(A, 'storage_sonvela/musics/A/audios/x', 'audio/mpeg')).toEqual({ ok: true, kind: 'audio' });
    expect(storageRules.checkUpload(A, 'storage_sonvela/musics/A/images/x', 'image/jpeg')).toEqual({ ok: true, kind: 'picture' });
  });

  // The first two paths differ only in the owner segment, A against B, so ownership decides the
  // result. The third is a default picture, refused even to a verified member.
  it('lets owners delete in their folders only, and nobody the fixed pictures', () => {
    expect(storageRules.checkDelete(A, 'storage_sonvela/users/images/profile_images/A/old').ok).toBe(true);
    expect(storageRules.checkDelete(A, 'storage_sonvela/users/images/profile_images/B/old').ok).toBe(false);
    expect(storageRules.checkDelete(A, 'storage_sonvela/usuarios/images/profile_images_default/image_profile_default_a.png').ok).toBe(
      false,
    );
  });

  // The two genre rows share folder and name pattern but differ in result, so the genre itself has
  // to be a known one: hip_hop counts, jazz does not. A member's own upload is not fixed either.
  it.each([
    ['storage_sonvela/usuarios/images/profile_images_default/image_profile_default_z.png', true],
    ['storage_sonvela_items/top_10_month.png', true],
    ['storage_sonvela_items/trendings_genres/top_10_br_hip_hop.png', true],
    ['storage_sonvela_items/trendings_genres/top_10_br_jazz.png', false],
    ['storage_sonvela/musics/A/images/AHit', false],
  ])('counts %s among the fixed pictures: %s', (path, fixed) => {
    expect(storageRules.isFixedPicture(path)).toBe(fixed);
  });
});
