// `EditProfilePage` (route "/edit_profile"): the signed-in user edits the
// public texts of their artist page — name, biography, country and the
// three social links — and the pencil in the app bar saves them and opens
// their artist page afresh in the editor's place.
//
// The pencil saves only once the stored profile is in the fields, so that a
// save can never blank what was not loaded. The editor waits for the save
// before it opens the artist page, which then reads the new texts; a save
// that fails keeps the editor and what was typed.

import { COUNTRIES, Country } from '@sonvela/protocol';
import { useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import EditIcon from '@mui/icons-material/Edit';
import { useNavigator, useScreenFrame } from '../../platform/navigator/index.ts';
import { SharedPreferences, type PreferencesStore } from '../../platform/prefs.ts';
import { AppColors, Fonts } from '../../platform/theme.ts';
import { ScreenPrefs } from '../../models/screen-prefs.ts';
import { useFirstLoad } from '../../utils/first-load.ts';
import { logFailure } from '../../utils/log-failure.ts';
import { DarkScreen } from '../../widgets/dark-screen.tsx';
import { isCountry, ProfileData } from './profile-data.ts';

export const EDIT_PROFILE_TITLE = 'Editar perfil';
/**
 * Both limits reach the inputs as the HTML `maxlength`, which stops typing at that length but does
 * not shorten a value set by code.
 */
export const NAME_MAX_LENGTH = 20;
export const BIOGRAPHY_MAX_LENGTH = 200;
/** The server keeps links up to this length; longer ones could never be saved. */
export const LINK_MAX_LENGTH = 500;
export const SAVE_FAILED_TEXT = 'Não foi possível salvar o perfil';

/**
 * Each text serves as the placeholder and as the accessible name of its field. The country's is
 * also what the select shows while nothing is chosen.
 */
export const Hints = {
  name: 'Seu nome...',
  biography: 'Sua biografia...',
  country: 'Seu país...',
  instagram: 'Link instagram (ex: https://www.instagram.com/seu_perfil)...',
  youtube: 'Link youtube (ex: https://www.youtube.com/@seu_canal)...',
  twitter: 'Link twitter (ex: https://twitter.com/seu_perfil)...',
} as const;

export interface EditProfilePageProps {
  data?: ProfileData;
  preferences?: () => Promise<PreferencesStore>;
}

const white = AppColors.white;

/**
 * The outline has three looks: faint at rest, white on hover, the primary colour in focus. The
 * opacity of 1 is there because some browsers fade placeholders on their own.
 */
const fieldSx = {
  '& .MuiOutlinedInput-root': { color: white, fontFamily: Fonts.notoSans, fontSize: 16 },
  '& .MuiOutlinedInput-notchedOutline': { borderColor: 'rgba(255, 255, 255, 0.6)' },
  '& .MuiOutlinedInput-root:hover .MuiOutlinedInput-notchedOutline': { borderColor: white },
  '& .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: AppColors.primary },
  '& input::placeholder, & textarea::placeholder': { color: 'grey', opacity: 1 },
  '& .MuiSelect-icon': { color: white },
} as const;

/**
 * The page copies the stored profile into one state per field, lets the user edit those, and sends
 * all of them in every save, changed or not.
 */
export function EditProfilePage({ data: givenData, preferences = () => SharedPreferences.getInstance() }: EditProfilePageProps = {}) {
  const navigator = useNavigator();
  const frame = useScreenFrame();
  const data = useMemo(() => givenData ?? new ProfileData(), [givenData]);
  const countries = COUNTRIES;
  const [name, setName] = useState('');
  const [biography, setBiography] = useState('');
  const [instagram, setInstagram] = useState('');
  const [youtube, setYoutube] = useState('');
  const [twitter, setTwitter] = useState('');
  // Null means that no country is chosen. It is saved as null, and becomes an empty string only
  // for the select.
  const [selectedCountry, setSelectedCountry] = useState<Country | null>(null);
  const [loaded, setLoaded] = useState(false);
  // A ref takes effect at once, so a second press in the same moment already finds it true; a
  // state would change only with the next render.
  const saving = useRef(false);

  // ----- the first load -----

  async function _getData(): Promise<void> {
    const uid = await data.currentUid();
    // The error goes to `useFirstLoad` and `loaded` stays false, so saving remains blocked.
    if (!uid) throw new Error('nobody is signed in');
    const stored = await data.load(uid);
    // The user may have left while the profile was on its way. `mounted` is declared further down,
    // but this line runs after two awaits, when the render that sets it has finished.
    if (!mounted.current) return;
    setName(stored.name);
    setBiography(stored.biography);
    setSelectedCountry(stored.countrie);
    setInstagram(stored.link_instagram);
    setYoutube(stored.link_youtube);
    setTwitter(stored.link_twitter);
    // Set after all the fields, since it is what allows them to be written back.
    setLoaded(true);
  }

  const mounted = useFirstLoad(_getData, 'The profile could not be loaded');

  // ----- the save -----

  async function _updateUserData(): Promise<void> {
    // Repeats the check behind the disabled button and also drops a press while an earlier save is
    // running.
    if (!loaded || saving.current) return;
    saving.current = true;
    try {
      // The uid is asked for again and not kept from the load. Without a signed-in user the throw
      // ends in the same message as a refused save.
      const uid = await data.currentUid();
      if (!uid) throw new Error('nobody is signed in');
      // The texts go out as typed, without trimming. The lower-case copy of the name is not passed
      // here, although it is stored as well, so it is made further down from `name`.
      await data.save(uid, {
        name,
        biography,
        countrie: selectedCountry,
        link_instagram: instagram,
        link_youtube: youtube,
        link_twitter: twitter,
      });
      // The page opened next shows this user, whatever a screen above wrote there meanwhile.
      const store = await preferences();
      // Written before the navigation, because the artist page takes its artist from this
      // preference.
      void store.setString(ScreenPrefs.artist_id, uid);
      // If the user left during the save, the texts are stored but no page is opened over where
      // they are now. The replacement takes the editor off the stack, so going back does not
      // return to it.
      if (mounted.current) void navigator.pushReplacementNamed('/artist');
    } catch (e) {
      // Covers every step above, from the uid to the preference store. No field is reset, which is
      // why the typed texts survive and the pencil can be pressed again.
      logFailure('The profile could not be saved')(e);
      frame.showSnackBar({ message: SAVE_FAILED_TEXT, color: AppColors.error });
    } finally {
      // Reset after success and failure alike; otherwise one failed save would block all later
      // ones.
      saving.current = false;
    }
  }

  function onSave(): void {
    // The promise can be dropped because `_updateUserData` handles its failures itself.
    void _updateUserData();
  }

  // ----- builders -----

  function _buildTextField(
    label: string,
    value: string,
    onChange: (v: string) => void,
    o: { maxLength?: number; multiline?: boolean } = {},
  ): ReactNode {
    // Without `maxLength` the input has no limit. A multiline field starts at one row and grows
    // with its text.
    return (
      <TextField
        value={value}
        onChange={(e) => onChange(e.target.value)}
        placeholder={label}
        multiline={o.multiline}
        minRows={o.multiline ? 1 : undefined}
        fullWidth
        slotProps={{ htmlInput: { 'aria-label': label, maxLength: o.maxLength, ...(o.multiline ? { inputMode: 'text' } : {}) } }}
        sx={fieldSx}
      />
    );
  }

  function _buildCountryField(): ReactNode {
    return (
      <TextField
        select
        fullWidth
        value={selectedCountry ?? ''}
        onChange={(e) => {
          // The event delivers a plain string. `isCountry` narrows it to a `Country`, so "Brasil"
          // is kept and a value outside the list becomes null.
          const v = e.target.value;
          setSelectedCountry(isCountry(v) ? v : null);
        }}
        slotProps={{
          select: {
            displayEmpty: true,
            inputProps: { 'aria-label': Hints.country },
            // `displayEmpty` makes the select call this for the empty value too, and the hint then
            // appears in grey like the placeholders of the other fields.
            renderValue: (v) =>
              typeof v === 'string' && v ? (
                v
              ) : (
                <Box component="span" sx={{ color: 'grey' }}>
                  {Hints.country}
                </Box>
              ),
          },
        }}
        sx={fieldSx}
      >
        {countries.map((c) => (
          <MenuItem key={c} value={c}>
            {c}
          </MenuItem>
        ))}
      </TextField>
    );
  }

  // The pencil is disabled and grey until `loaded` turns true, in step with the guard in
  // `_updateUserData`.
  return (
    <DarkScreen
      route="/edit_profile"
      title={EDIT_PROFILE_TITLE}
      actions={
        <IconButton aria-label="Salvar" disabled={!loaded} onClick={onSave} sx={{ color: white, '&.Mui-disabled': { color: 'grey' } }}>
          <EditIcon />
        </IconButton>
      }
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2 }}>
        {_buildTextField(Hints.name, name, setName, { maxLength: NAME_MAX_LENGTH })}
        {_buildTextField(Hints.biography, biography, setBiography, { maxLength: BIOGRAPHY_MAX_LENGTH, multiline: true })}
        {_buildCountryField()}
        {_buildTextField(Hints.instagram, instagram, setInstagram, { maxLength: LINK_MAX_LENGTH })}
        {_buildTextField(Hints.youtube, youtube, setYoutube, { maxLength: LINK_MAX_LENGTH })}
        {_buildTextField(Hints.twitter, twitter, setTwitter, { maxLength: LINK_MAX_LENGTH })}
      </Box>
    </DarkScreen>
  );
}
