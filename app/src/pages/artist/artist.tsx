// `ArtistPage` (route "/artist"): every user's public profile — photo, name,
// biography, followers and plays, the follow button (or "Editar" on one's
// own page), "Ouvir", the five most played songs, the social links and the
// share action; on one's own page also the photo change. The artist is the
// uid in the preference `artist_id`.
//
// The page writes `artist_id` again before it opens the song list or plays
// through "Ouvir": a page deeper in the stack may have written another
// artist there meanwhile. Social links open only as web links, whatever a
// profile holds.
//
// The first load (artist-load.ts), the follow button (follow-button.ts) and
// one's own photo (artist-photo.ts) each keep their state in a hook of their
// own; the load only reads, so it may run twice.

import { useEffect, useMemo, useRef, useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowForward from '@mui/icons-material/ArrowForward';
import ImageIcon from '@mui/icons-material/Image';
import ShareIcon from '@mui/icons-material/Share';
import type { QueryDocumentSnapshot } from '../../platform/backend/db.ts';
import { filePicker as defaultFilePicker, type FilePicker } from '../../platform/file-picker.ts';
import { linkOpener as defaultLinkOpener, type LinkOpener } from '../../platform/link-opener.ts';
import { useEntry, useNavigator, useScreenFrame } from '../../platform/navigator/index.ts';
import { SharedPreferences, type PreferencesStore } from '../../platform/prefs.ts';
import { COPIED_TO_CLIPBOARD_TEXT, shareSheet as defaultShareSheet, type ShareSheet } from '../../platform/share.ts';
import { AppColors, Fonts } from '../../platform/theme.ts';
import { musicIdOf } from '../../models/fields.ts';
import { ScreenPrefs } from '../../models/screen-prefs.ts';
import { logFailure } from '../../utils/log-failure.ts';
import { DarkScreen } from '../../widgets/dark-screen.tsx';
import { loadingWidget, SPINNER_THICKNESS_4 } from '../../widgets/loading.tsx';
import { ModalBottomSheetMusics } from '../../widgets/modal-bottom-sheet.tsx';
import { shareLink } from '../../widgets/share-link.ts';
import { ArtistData, type MusicRowData } from './artist-data.ts';
import { EmptyMusics, LiveMusicRows } from './artist-parts.tsx';
import { useArtistLoad } from './artist-load.ts';
import { useArtistPhoto } from './artist-photo.ts';
import { FollowArtist } from './follow-artist.ts';
import { useFollowButton } from './follow-button.ts';
import { ProfileImageChange } from './profile-image.ts';

/**
 * These three texts double as state: `followOrUnfollow` compares the label on the button with
 * `EDIT_LABEL` to choose its action, so the three must stay different from one another.
 */
export const FOLLOW_LABEL = 'Seguir';
export const FOLLOWING_LABEL = 'Seguindo';
export const EDIT_LABEL = 'Editar';
/** A follow or unfollow that the server did not store. */
export const FOLLOW_FAILED_TEXT = 'Não foi possível seguir o artista';
export const UNFOLLOW_FAILED_TEXT = 'Não foi possível deixar de seguir o artista';
export const NO_MUSICS_TEXT = 'O artista ainda não enviou nenhuma música';
export const SPOTLIGHT_HEADING = 'Músicas com mais destaque';

/**
 * Built from the constants with `typeof`, so a changed text changes the type with it.
 */
export type FollowLabel = typeof FOLLOW_LABEL | typeof FOLLOWING_LABEL | typeof EDIT_LABEL;

/** The text shared for an artist's profile. */
export function artistShareText(artistName: string, artistId: string, site?: string): string {
  // The link stands on a line of its own, after a newline and one space. For the name Ana the
  // first line reads "Confira o perfil de Ana na Tindra Zor: ". A missing `site` is handed on to
  // `shareLink` as undefined.
  return `Confira o perfil de ${artistName} na Tindra Zor: \n ${shareLink('artist', artistId, site)}`;
}

/** Only web links leave the app: a profile's link is whatever its owner typed. */
export function isWebLink(link: string): boolean {
  try {
    const { protocol } = new URL(link);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Each collaborator is optional. The page falls back to the real one, and a test or another host
 * can hand in its own.
 */
export interface ArtistPageProps {
  data?: ArtistData;
  follow?: FollowArtist;
  photo?: ProfileImageChange;
  preferences?: () => Promise<PreferencesStore>;
  linkOpener?: LinkOpener;
  shareSheet?: ShareSheet;
  filePicker?: FilePicker;
  /** The song options sheet opened by a long press. */
  optionsSheet?: () => Pick<ModalBottomSheetMusics, 'displayModalBottomSheet'>;
}

const white = AppColors.white;
/**
 * The base of the page's text styles. It is spread first in each `sx`, so that the keys after it
 * can add to it or override it.
 */
const text = { color: white, fontFamily: Fonts.notoSans } as const;

/**
 * The load supplies the artist's id, texts and counts together with the preference store. The
 * follow and photo hooks start from those values and then hold the current ones, and the
 * operations and builders below read from all three. The default `preferences` arrow is a new
 * function on each render, so an effect that listed it as a dependency would run again every time.
 */
export function ArtistPage({
  data: givenData,
  follow: givenFollow,
  photo: givenPhoto,
  preferences = () => SharedPreferences.getInstance(),
  linkOpener = defaultLinkOpener,
  shareSheet = defaultShareSheet,
  filePicker = defaultFilePicker,
  optionsSheet = () => new ModalBottomSheetMusics(),
}: ArtistPageProps = {}) {
  const navigator = useNavigator();
  const frame = useScreenFrame();
  // The memo keeps one instance across renders when no prop is given. Without it each render would
  // create another `ArtistData` and hand the load hook a different object.
  const data = useMemo(() => givenData ?? new ArtistData(), [givenData]);
  const follow = useMemo(() => givenFollow ?? new FollowArtist(), [givenFollow]);
  const photo = useMemo(() => givenPhoto ?? new ProfileImageChange(), [givenPhoto]);

  const artist = useArtistLoad(data, preferences);
  // `prefs` can be missing, hence the `?.` in the operations below: the write is then skipped
  // while the navigation still goes ahead.
  const { artistId, prefs } = artist;
  const followButton = useFollowButton({
    follow,
    artistId,
    loaded: artist,
    // `following` selects the message: true means that an unfollow was refused, false that a
    // follow was.
    onRefused: (following) => frame.showSnackBar({ message: following ? UNFOLLOW_FAILED_TEXT : FOLLOW_FAILED_TEXT }),
  });
  // The loaded link is the hook's input. The avatar draws `picture.linkImageProfile`, not
  // `artist.linkImageProfile`, so the photo hook decides which picture is shown.
  const picture = useArtistPhoto(photo, artist.linkImageProfile);
  // Both values come from the follow button's state and not from the load, so the label and the
  // follower count change together.
  const { isFollowing, followersNumber } = followButton.state;
  // One's own page wins over the follow state: with `isOwnProfile` true the label is "Editar"
  // whatever `isFollowing` says.
  const followLabel: FollowLabel = artist.isOwnProfile ? EDIT_LABEL : isFollowing ? FOLLOWING_LABEL : FOLLOW_LABEL;

  // ----- operations -----

  async function openPlayer(musicId: string): Promise<void> {
    // The write is awaited before the route is pushed, because the song travels to the player
    // through this preference and not as an argument. If the write rejects, the player does not
    // open and the caller logs the failure.
    await prefs?.setString(ScreenPrefs.music_id, musicId);
    void navigator.pushNamed('/player');
  }

  function onSongTap(d: QueryDocumentSnapshot<MusicRowData>): void {
    // The origin is written before `openPlayer` starts, so this write is issued ahead of the song
    // id and the navigation. "Ouvir" stores a different origin, which keeps the two ways into the
    // player apart.
    void prefs?.setString(ScreenPrefs.music_origin, 'artist');
    void openPlayer(musicIdOf(d)).catch(logFailure('The player could not be opened'));
  }

  function onSongLongPress(d: QueryDocumentSnapshot<MusicRowData>): void {
    // The document goes to the sheet as it is, and no preference is written here. With the default
    // factory each long press gets a sheet object of its own.
    void optionsSheet().displayModalBottomSheet(navigator, d, 0);
  }

  function onListen(): void {
    // An artist without a top song has nothing to play, so the tap changes no preference and stays
    // on the page.
    if (artist.topMusicId === '') return;
    void prefs?.setString(ScreenPrefs.artist_id, artistId);
    void prefs?.setString(ScreenPrefs.music_id, artist.topMusicId);
    void prefs?.setString(ScreenPrefs.music_origin, 'artist_listen_button');
    void navigator.pushNamed('/player');
  }

  function openMusicsList(): void {
    void prefs?.setString(ScreenPrefs.artist_id, artistId);
    // `pushNamed` carries just the route name. The list therefore depends on the preference
    // written right before it to know the artist.
    void navigator.pushNamed('/musics_list');
  }

  function followOrUnfollow(): void {
    // The same button serves two purposes. On one's own page it opens the editor and returns, so
    // `toggle` is never reached there and nobody follows themselves through it.
    if (followLabel === EDIT_LABEL) {
      void navigator.pushNamed('/edit_profile');
      return;
    }
    followButton.toggle();
  }

  async function _openUrl(link: string): Promise<void> {
    if (isWebLink(link) && (await linkOpener.canLaunch(link))) {
      await linkOpener.launch(link);
      return;
    }
    // `logFailure` returns a function that takes the error. Elsewhere it is passed to `catch`;
    // here it is called at once, because nothing was thrown. The user sees no message, and the
    // error text leaves out the link itself.
    logFailure('Could not launch a profile link')(new Error('it is no web link, or nothing opens it'));
  }

  function shareArtist(): void {
    // Of the possible outcomes only "copied" gets a message, since a copy to the clipboard leaves
    // nothing visible on the screen.
    void shareSheet.shareText(artistShareText(artist.artistName, artistId)).then((outcome) => {
      if (outcome === 'copied') frame.showSnackBar({ message: COPIED_TO_CLIPBOARD_TEXT, color: AppColors.primary });
    });
  }

  async function _getFiles(): Promise<File | null> {
    // Fixes the kind of file to "image" and gives the dialog a function without parameters. The
    // dialog treats null as no picture picked.
    return filePicker.pickFile('image');
  }

  function openImageEdit(): void {
    // Two dialogs follow each other. The first asks, closes itself and passes on the picked file;
    // that opens the preview, and only its confirmation calls `picture.change`. Cancelling either
    // one, or picking nothing, leaves the photo as it was.
    void navigator.showDialog(() => (
      <ConfirmImageEditDialog
        getFiles={_getFiles}
        onPicked={(image) =>
          void navigator.showDialog(() => <PreviewImageEditDialog image={image} onConfirm={() => void picture.change(image)} />)
        }
      />
    ));
  }

  // ----- builders -----

  function _buildAppBarEditImage() {
    // Null renders nothing, so a visitor gets no photo button. On one's own page the button is
    // disabled while an upload runs, which keeps a second change from starting on top of the
    // first.
    if (!artist.isOwnProfile) return null;
    return (
      <IconButton
        aria-label="Editar foto"
        disabled={picture.isUploadingImage}
        onClick={openImageEdit}
        sx={{ color: white, '&.Mui-disabled': { color: 'grey' } }}
      >
        <ImageIcon sx={{ fontSize: 24 }} />
      </IconButton>
    );
  }

  function _profileImageControl() {
    // The spinner's box is 170 high, the same as the avatar it replaces, so the name and texts
    // below do not jump when an upload starts or ends.
    if (picture.isUploadingImage) {
      return (
        <Box sx={{ height: 170, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress size={36} thickness={SPINNER_THICKNESS_4} aria-label="Enviando foto" />
        </Box>
      );
    }
    // `|| undefined` turns an empty link into no `src` at all, and the Avatar then shows its own
    // fallback icon.
    return (
      <Avatar
        src={picture.linkImageProfile || undefined}
        alt=""
        data-testid="profile-image"
        slotProps={{ img: { style: { objectFit: 'cover' } } }}
        sx={{ width: 170, height: 170, mx: 'auto', fontSize: 80 }}
      />
    );
  }

  // "pre-wrap" keeps the line breaks a biography was saved with, and "anywhere" lets one very long
  // word break instead of widening the page. In the list of numbers the first item of each entry
  // is both React key and test id; `as const` keeps the entries as tuples, so the destructured
  // parts have exact types.
  function _buildBiographyArtist() {
    return (
      <Box sx={{ px: 2, pt: 2, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        {_profileImageControl()}
        <Typography
          data-testid="artist-name"
          sx={{ ...text, mt: 1, fontSize: 20, fontWeight: 700, textAlign: 'center', overflowWrap: 'anywhere' }}
        >
          {artist.artistName}
        </Typography>
        <Typography
          data-testid="artist-biography"
          sx={{ ...text, mt: 1, fontSize: 14, textAlign: 'center', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
        >
          {artist.artistBiography}
        </Typography>
        <Box sx={{ display: 'flex', width: '100%', mt: 2 }}>
          {(
            [
              ['followers-number', followersNumber, 'seguidores'],
              ['views-number', artist.viewsNumber, 'views'],
            ] as const
          ).map(([id, n, label]) => (
            <Box key={id} sx={{ flex: 1, textAlign: 'center' }}>
              <Typography data-testid={id} sx={{ ...text, fontSize: 18, fontWeight: 700 }}>
                {n}
              </Typography>
              <Typography sx={{ ...text, fontSize: 14 }}>{label}</Typography>
            </Box>
          ))}
        </Box>
      </Box>
    );
  }

  function _buildFollowButton() {
    return (
      <Button key="follow_button" data-testid="follow_button" variant="contained" onClick={followOrUnfollow} sx={raisedButton}>
        {followLabel}
      </Button>
    );
  }

  function _spotlightMusicsControl() {
    // With a count of 0 no live query is set up and the text stands in for the rows.
    if (artist.topMusicsCount === 0) return <EmptyMusics text={NO_MUSICS_TEXT} />;
    // `liveQuery` is a new arrow on each render, while `queryKey` is the same string for the same
    // artist, for instance "top-musics:abc" for the id "abc". The key has to keep containing the
    // artist id, or two artists would share one key.
    return (
      <LiveMusicRows
        liveQuery={() => data.topSongsQuery(artistId)}
        queryKey={`top-musics:${artistId}`}
        count={artist.topMusicsCount}
        fixedHeight
        onTap={onSongTap}
        onLongPress={onSongLongPress}
      />
    );
  }

  function _buildSocialLinks() {
    // All three icons are drawn whether or not the artist filled in the link. A tap on one without
    // a usable link ends in the log line of `_openUrl`. Inside the map below, `picture` is the
    // icon's path and hides the photo hook's `picture`.
    const links = [
      ['Instagram', '/images/instagram.png', artist.linkInstagram],
      ['YouTube', '/images/youtube.png', artist.linkYoutube],
      ['Twitter', '/images/twitter.png', artist.linkTwitter],
    ] as const;
    return (
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly', py: 2 }}>
        {links.map(([name, picture, link]) => (
          <ButtonBase
            key={name}
            aria-label={name}
            onClick={() => void _openUrl(link).catch(logFailure('A profile link could not be opened'))}
            sx={{ borderRadius: 1 }}
          >
            <Box component="img" src={picture} alt="" sx={{ height: 30, display: 'block' }} />
          </ButtonBase>
        ))}
      </Box>
    );
  }

  function _contentControl() {
    // The spinner replaces the whole content, so neither the follow button nor "Ouvir" can be
    // pressed before the artist's values are there.
    if (artist.isLoading) return loadingWidget();
    return (
      <Box data-testid="artist-content">
        {_buildBiographyArtist()}
        <Box sx={{ display: 'flex', gap: 2, px: 2, mt: 2 }}>
          {_buildFollowButton()}
          <Button variant="contained" onClick={onListen} sx={raisedButton}>
            Ouvir
          </Button>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', px: 2, mt: 3 }}>
          <Typography component="h2" sx={{ ...text, flex: 1, fontSize: 16, fontWeight: 700 }}>
            {SPOTLIGHT_HEADING}
          </Typography>
          <IconButton aria-label="Todas as músicas" onClick={openMusicsList} sx={{ color: white }}>
            <ArrowForward />
          </IconButton>
        </Box>
        {_spotlightMusicsControl()}
        {_buildSocialLinks()}
      </Box>
    );
  }

  // Title and actions are passed beside the content and not inside it, so the app bar is drawn
  // during the load too.
  return (
    <DarkScreen
      route="/artist"
      title={artist.artistName}
      actions={
        <>
          <IconButton aria-label="Compartilhar" onClick={shareArtist} sx={{ color: white }}>
            <ShareIcon />
          </IconButton>
          {_buildAppBarEditImage()}
        </>
      }
    >
      {_contentControl()}
    </DarkScreen>
  );
}

/**
 * Declared after the component that uses it. That works because the builders read it when they
 * render, once the module has been evaluated. `flex: 1` gives the two buttons equal shares of the
 * row, and the hover rule repeats the colour because a contained button would otherwise switch to
 * the theme's hover colour.
 */
const raisedButton = {
  flex: 1,
  height: 45,
  bgcolor: AppColors.raisedButton,
  color: white,
  fontWeight: 700,
  fontFamily: Fonts.roboto,
  textTransform: 'none',
  '&:hover': { bgcolor: AppColors.raisedButton },
} as const;

// ----- the photo change's dialogs -----

function ConfirmImageEditDialog({ getFiles, onPicked }: { getFiles: () => Promise<File | null>; onPicked: (image: File) => void }) {
  const entry = useEntry();
  // A ref and not state, because it changes at once: a second press while the picker is open sees
  // true and returns, without waiting for a render.
  const picking = useRef(false);

  async function edit(): Promise<void> {
    if (picking.current) return;
    picking.current = true;
    // Stays null when the picker gives no file. If the picker throws, the `finally` still runs,
    // but the error then leaves `edit` before `onPicked` is reached, and the button's `catch` logs
    // it.
    let picked: File | null = null;
    try {
      picked = await getFiles();
    } finally {
      // Runs after a pick, a cancelled pick and a failure alike. The dialog is closed before
      // `onPicked` opens the preview, so the preview does not end up stacked on this one.
      picking.current = false;
      entry?.close();
    }
    if (picked) onPicked(picked);
  }

  return (
    <>
      <DialogTitle>Edição de foto</DialogTitle>
      <DialogContent>
        <DialogContentText>Você deseja mesmo editar sua foto de perfil?</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => entry?.close()}>Cancelar</Button>
        <Button onClick={() => void edit().catch(logFailure('The picture could not be picked'))}>Editar</Button>
      </DialogActions>
    </>
  );
}

function PreviewImageEditDialog({ image, onConfirm }: { image: File; onConfirm: () => void }) {
  const entry = useEntry();
  // Null until the file has been read. The dialog opens without a picture and fills in later, and
  // both of its buttons work meanwhile.
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup sets it to false when the image changes
    // or the dialog goes away, so a read that finishes late cannot set the state of a closed
    // dialog or show an earlier picture.
    let open = true;
    const reader = new FileReader();
    reader.onload = () => {
      if (open && typeof reader.result === 'string') setSrc(reader.result);
    };
    // The read starts after `onload` is in place. It yields a data URL, which is a string; the
    // `typeof` test above narrows a result that is typed as possibly a buffer or null.
    reader.readAsDataURL(image);
    return () => {
      open = false;
    };
  }, [image]);
  return (
    <>
      <DialogTitle>Confirmação de edição</DialogTitle>
      <DialogContent>
        {src && <Box component="img" src={src} alt="" data-testid="preview-image" sx={{ height: 150, display: 'block', mx: 'auto' }} />}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => entry?.close()}>Cancelar</Button>
        <Button
          onClick={() => {
            // Hands the file over first and closes right after, without waiting for the upload;
            // its progress shows as the spinner in the avatar's place.
            onConfirm();
            entry?.close();
          }}
        >
          Confirmar
        </Button>
      </DialogActions>
    </>
  );
}
