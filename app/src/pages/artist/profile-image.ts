// Replacing the signed-in user's profile photo: the picked picture is
// reduced to 640 by 640 at full quality, stored under the user's own folder
// with a new name, and the user document is pointed at it (link and path
// together). Only then is the previous photo deleted, so the document never
// names a deleted file; and only a previous photo in the user's own folder
// is deleted (a default avatar has no path and is never touched).

import { userPath } from '@sonvela/protocol';
import { auth as defaultAuth, type AuthClient } from '../../platform/backend/auth.ts';
import { doc, getDoc, getFirestore, updateDoc, type Database } from '../../platform/backend/db.ts';
import {
  deleteObject,
  ref,
  uploadFile,
  type StorageReference,
  type UploadMetadata,
  type UploadProgress,
} from '../../platform/backend/storage.ts';
import { imageCompressor as defaultCompressor, type ImageCompressor } from '../../platform/image-compression.ts';
import { uuidV1 } from '../../platform/uuid.ts';
import { Auth } from '../../utils/auth.ts';
import { logEvent, logFailure } from '../../utils/log-failure.ts';

export const PROFILE_IMAGES_FOLDER = 'storage_sonvela/users/images/profile_images/';
export const PROFILE_IMAGE_SIZE = 640;
export const PROFILE_IMAGE_QUALITY = 100;

/** Where a new photo of `uid` goes: the user's folder, a name of the uid, a time-based UUID and "=profileImage". */
export function profileImagePath(uid: string, uuid: string): string {
  return `${PROFILE_IMAGES_FOLDER}${uid}/${uid}${uuid}=profileImage`;
}

export interface ProfileImageChangeDeps {
  database?: Database;
  authInstance?: AuthClient;
  compressor?: Pick<ImageCompressor, 'compressImage'>;
  upload?: (target: StorageReference, file: Blob, metadata: UploadMetadata, onProgress?: (p: UploadProgress) => void) => Promise<string>;
  deleteFile?: (target: StorageReference) => Promise<void>;
  uuid?: () => string;
}

export interface StoredProfileImage {
  linkImageProfile: string;
  pathImage: string;
}

export class ProfileImageChange {
  private readonly db: Database;
  private readonly authInstance: AuthClient;
  private readonly compressor: Pick<ImageCompressor, 'compressImage'>;
  private readonly upload: NonNullable<ProfileImageChangeDeps['upload']>;
  private readonly deleteFile: NonNullable<ProfileImageChangeDeps['deleteFile']>;
  private readonly uuid: () => string;

  constructor(deps: ProfileImageChangeDeps = {}) {
    this.db = deps.database ?? getFirestore();
    this.authInstance = deps.authInstance ?? defaultAuth;
    this.compressor = deps.compressor ?? defaultCompressor;
    this.upload = deps.upload ?? uploadFile;
    this.deleteFile = deps.deleteFile ?? deleteObject;
    this.uuid = deps.uuid ?? uuidV1;
  }

  /**
   * Stores `image` as the signed-in user's photo; resolves with its link and
   * path once the document names it. A failure before the document changes
   * leaves the document and the previous photo as they were.
   */
  async _uploadImageAndDatabaseUpdate(image: Blob): Promise<StoredProfileImage> {
    const compressed = await this.compressor.compressImage(image, {
      width: PROFILE_IMAGE_SIZE,
      height: PROFILE_IMAGE_SIZE,
      quality: PROFILE_IMAGE_QUALITY,
      format: 'jpeg',
    });
    const uid = await new Auth(this.authInstance, this.db).currentUser();
    if (!uid) throw new Error('Nobody is signed in');
    const pathImage = profileImagePath(uid, this.uuid());
    const linkImageProfile = await this.upload(ref(pathImage), compressed, { contentType: 'image/jpeg' }, (p) =>
      logEvent(`EVENT ${p.state}`),
    );
    logEvent('Image uploaded with success');

    const user = doc(this.db, userPath(uid));
    let previous: unknown;
    try {
      previous = (await getDoc(user)).get('path_image_profile');
    } catch {
      previous = undefined;
    }
    await updateDoc(user, { link_image_profile: linkImageProfile, path_image_profile: pathImage });
    await this.deletePrevious(uid, previous, pathImage);
    return { linkImageProfile, pathImage };
  }

  private async deletePrevious(uid: string, previous: unknown, pathImage: string): Promise<void> {
    if (typeof previous !== 'string' || previous === '') {
      logFailure('Image path field dont exists')();
      return;
    }
    const own = `${PROFILE_IMAGES_FOLDER}${uid}/`;
    const name = previous.slice(own.length);
    if (!previous.startsWith(own) || name === '' || name.includes('/') || previous === pathImage) {
      logFailure("The previous image is not in the user's folder and stays")();
      return;
    }
    try {
      await this.deleteFile(ref(previous));
    } catch (e) {
      logFailure('Image path field dont exists')(e);
    }
  }
}
