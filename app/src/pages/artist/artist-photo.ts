// One's own profile photo on the artist page: the link shown (the loaded one
// until a change is stored) and the change under way. One change at a time;
// a change that fails leaves the previous photo.

import { useRef, useState } from 'react';
import { logFailure } from '../../utils/log-failure.ts';
import type { ProfileImageChange } from './profile-image.ts';

export interface ArtistPhoto {
  linkImageProfile: string;
  isUploadingImage: boolean;
  change: (image: File) => Promise<void>;
}

export function useArtistPhoto(photo: Pick<ProfileImageChange, '_uploadImageAndDatabaseUpdate'>, loadedLink: string): ArtistPhoto {
  const [storedLink, setStoredLink] = useState<string | null>(null);
  const [isUploadingImage, setUploading] = useState(false);
  const uploading = useRef(false);

  async function change(image: File): Promise<void> {
    if (uploading.current) return;
    uploading.current = true;
    setUploading(true);
    try {
      const stored = await photo._uploadImageAndDatabaseUpdate(image);
      setStoredLink(stored.linkImageProfile);
    } catch (e) {
      logFailure('The profile photo could not be changed')(e);
    } finally {
      uploading.current = false;
      setUploading(false);
    }
  }

  return { linkImageProfile: storedLink ?? loadedLink, isUploadingImage, change };
}
