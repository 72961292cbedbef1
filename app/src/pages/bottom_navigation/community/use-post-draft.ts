// The post being written in the following feed's creation box: its text,
// its picture (picked, then prepared at 640 wide as a JPEG), the preview,
// and the sending.
//
// The draft is kept in the community tab's kept state as it changes, so
// that it survives the pager taking the feed away. "Enviar" waits neither
// for a second tap nor for a picture still being prepared, and sends
// nothing without a text or a picture; a post that cannot be sent keeps its
// text and picture. The post is written by the tap that sends it, never by
// an effect, so it is sent once however often the screen mounts.

import { useEffect, useState } from 'react';
import type { FilePicker } from '../../../platform/file-picker.ts';
import type { ImageCompressor } from '../../../platform/image-compression.ts';
import type { ScreenFrameHandle } from '../../../platform/navigator/index.ts';
import { logFailure } from '../../../utils/log-failure.ts';
import { CommunityFailures } from './community-posts-controller.ts';
import { keepDraft, type CommunityTabState } from './community-tab-store.ts';
import { postsController, type CommunityServices } from './community-widgets.tsx';
import { useMountedRef } from './use-community-feed.ts';

export const PICTURE_WIDTH = 640;
export const PICTURE_QUALITY = 70;

/** The prepared picture's size: 640 wide, the height in proportion; null for a size that cannot be scaled. */
export function postPictureSize(width: number, height: number): { width: number; height: number } | null {
  if (!(width > 0 && height > 0 && Number.isFinite(width) && Number.isFinite(height))) return null;
  return { width: PICTURE_WIDTH, height: Math.max(1, Math.round((height * PICTURE_WIDTH) / width)) };
}

export interface PostDraftDeps {
  /** The tab's kept state, when this feed has the creation box. */
  tabState: CommunityTabState | null;
  services?: CommunityServices;
  frame: ScreenFrameHandle | null;
  picker: FilePicker;
  compressor: ImageCompressor;
  /** Shows the notice before the picker opens; resolves when it is closed. */
  showPictureNotice: () => Promise<unknown>;
  /** Called once a post is stored: the feed loads again to show it. */
  onSent: () => void;
}

export interface PostDraftState {
  text: string;
  setText: (text: string) => void;
  showImagePreview: boolean;
  previewUrl: string | null;
  preparing: boolean;
  sending: boolean;
  getFiles: () => Promise<void>;
  onSend: () => void;
}

/** A URL for showing `blob`, made while it is shown and revoked after. */
function useObjectUrl(blob: Blob | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!blob || typeof URL.createObjectURL !== 'function') {
      setUrl(null);
      return;
    }
    const made = URL.createObjectURL(blob);
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [blob]);
  return url;
}

export function usePostDraft({ tabState, services, frame, picker, compressor, showPictureNotice, onSent }: PostDraftDeps): PostDraftState {
  const [kept] = useState(() => tabState?.draft ?? null);
  const [text, setText] = useState(kept?.text ?? '');
  const [pickedPostImage, setPickedPostImage] = useState<Blob | null>(kept?.picture ?? null);
  const [showImagePreview, setShowImagePreview] = useState(kept?.showImagePreview ?? false);
  const [preparing, setPreparing] = useState(false);
  const [sending, setSending] = useState(false);
  const previewUrl = useObjectUrl(pickedPostImage);
  const mounted = useMountedRef();

  useEffect(() => {
    if (tabState) keepDraft(tabState, () => ({ text, picture: pickedPostImage, showImagePreview }));
  }, [tabState, text, pickedPostImage, showImagePreview]);

  async function getFiles(): Promise<void> {
    await showPictureNotice();
    const picked = await picker.pickFile('image');
    if (!picked || !mounted.current) return;
    setPickedPostImage(picked);
    setPreparing(true);
    try {
      const size = await compressor.readImageSize(picked);
      const target = postPictureSize(size.width, size.height);
      if (!target) throw new Error(`A picture of ${size.width} x ${size.height} cannot be scaled`);
      const compressed = await compressor.compressImage(picked, { ...target, quality: PICTURE_QUALITY, format: 'jpeg' });
      if (!mounted.current) return;
      setPickedPostImage(compressed);
      setShowImagePreview(true);
    } catch (e) {
      // A picture that cannot be prepared is not sent unseen.
      logFailure('The picture could not be prepared')(e);
      postsController(services).showFailure(frame, CommunityFailures.picture);
      if (mounted.current) setPickedPostImage(null);
    } finally {
      if (mounted.current) setPreparing(false);
    }
  }

  async function createPost(): Promise<void> {
    const postText = text;
    const picture = pickedPostImage;
    setSending(true);
    try {
      await postsController(services).createPost(postText, picture !== null, picture);
    } catch (e) {
      logFailure('The post could not be sent')(e);
      postsController(services).showFailure(frame, CommunityFailures.post);
      return;
    } finally {
      if (mounted.current) setSending(false);
    }
    if (mounted.current) {
      if (picture) setPickedPostImage((now) => (now === picture ? null : now));
      setText('');
    } else if (tabState) {
      // Sent while the tab was away: it comes back without the sent post's draft.
      keepDraft(tabState, (d) => ({
        ...d,
        text: d.text === postText ? '' : d.text,
        picture: picture && d.picture === picture ? null : d.picture,
      }));
    }
    onSent();
  }

  function onSend(): void {
    if (sending || preparing) return;
    // Nothing to send: no text (blanks are none) and no picture.
    if (text.trim() === '' && pickedPostImage === null) return;
    postsController(services).showToast(frame, 3);
    void createPost();
  }

  return { text, setText, showImagePreview, previewUrl, preparing, sending, getFiles, onSend };
}
