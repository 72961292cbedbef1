// The two fields of the playlist dialogs (creating one from a song's
// options, the owner editing one on the playlist screen): "Nome da Playlist"
// with its counter and "Descrição da Playlist", each cut at its limit, in a
// box 200 high.

import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import { PLAYLIST_DESCRIPTION_MAX, PLAYLIST_NAME_MAX } from './playlists.ts';

export interface PlaylistFieldsProps {
  name: string;
  description: string;
  /** Each change, already cut at the field's limit. */
  onName: (text: string) => void;
  onDescription: (text: string) => void;
  /** Shown in an empty field. */
  namePlaceholder?: string;
  descriptionPlaceholder?: string;
  /** The keyboard's done action on a field (the action key then reads "done"). */
  onNameDone?: () => void;
  onDescriptionDone?: () => void;
}

export function PlaylistFields({
  name,
  description,
  onName,
  onDescription,
  namePlaceholder = '',
  descriptionPlaceholder = '',
  onNameDone,
  onDescriptionDone,
}: PlaylistFieldsProps) {
  const done = (action: (() => void) | undefined) =>
    action && {
      onKeyDown: (e: { key: string }) => {
        if (e.key === 'Enter') action();
      },
    };
  return (
    <Box sx={{ height: 200 }}>
      <TextField
        variant="standard"
        fullWidth
        label="Nome da Playlist"
        placeholder={namePlaceholder}
        value={name}
        onChange={(e) => onName(e.target.value.slice(0, PLAYLIST_NAME_MAX))}
        {...done(onNameDone)}
        helperText={`${name.length}/${PLAYLIST_NAME_MAX}`}
        slotProps={{
          htmlInput: { maxLength: PLAYLIST_NAME_MAX, ...(onNameDone && { enterKeyHint: 'done' }) },
          formHelperText: { sx: { textAlign: 'right' } },
        }}
      />
      <TextField
        variant="standard"
        fullWidth
        label="Descrição da Playlist"
        placeholder={descriptionPlaceholder}
        value={description}
        onChange={(e) => onDescription(e.target.value.slice(0, PLAYLIST_DESCRIPTION_MAX))}
        {...done(onDescriptionDone)}
        sx={{ mt: '20px' }}
        slotProps={{ htmlInput: { maxLength: PLAYLIST_DESCRIPTION_MAX, ...(onDescriptionDone && { enterKeyHint: 'done' }) } }}
      />
    </Box>
  );
}
