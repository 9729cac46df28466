import PasteIcon from '@mui/icons-material/ContentPaste';
import LinkIcon from '@mui/icons-material/Link';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import FilledInput from '@mui/material/FilledInput';
import InputAdornment from '@mui/material/InputAdornment';
import { useImperativeHandle, useRef, type Ref } from 'react';

import { usePageView } from '../../components/page-view.js';
import { readClipboard } from './clipboard.js';
import type { DownloadModeName } from '../../components/screen-paths.js';
import { pastedText } from './fetch-flow.js';
import { useScheme } from '../../theme/use-scheme.js';
import { useShowMessage } from '../../components/MessageHost.js';

export const LINK_HINT = 'Paste YouTube or Instagram URL...';

/**
 * The hint shows whole on a phone's width: where the field is too narrow for it at the text's size, the hint
 * (only the hint: what is typed keeps its size) takes a smaller one. The field is the container its size is
 * measured against; what is left for the text is the field less its link icon and the icon's gap (32 px) and
 * the input's padding on both sides (2 × 16 px). The hint is about 17.1 times its font size wide in DejaVu Sans,
 * the wide face browsers fall back to without Roboto (less in Roboto); 18 leaves a margin.
 */
const LINK_FIELD_SX = {
  containerType: 'inline-size',
  '& input::placeholder': { fontSize: 'min(1em, calc((100cqi - 64px) / 18))' },
} as const;

export interface LinkField {
  setText(text: string): void;
}

/**
 * The link field, "Paste from Clipboard" and the two fetch buttons. The field's text is this page's own (no
 * other browser shows it, and no keystroke goes to the process); it is kept while a screen opened from here is
 * on top.
 */
export function LinkInputCard({
  ref,
  onFetch,
}: {
  ref: Ref<LinkField>;
  onFetch: (text: string, mode: DownloadModeName) => void;
}) {
  const scheme = useScheme();
  const showSnack = useShowMessage();
  const [shown, setText] = usePageView('urlInput', '');
  const inputRef = useRef<HTMLInputElement>(null);
  useImperativeHandle(ref, () => ({ setText }));

  const pasteFromClipboard = async () => {
    const clip = await readClipboard();
    if (clip.refused) {
      // The browser would not hand the clipboard over: a paste into the field does the same.
      inputRef.current?.focus();
      showSnack('Paste with the keyboard into the link field');
      return;
    }
    if (clip.text !== null) setText(pastedText(clip.text));
  };

  return (
    <Card>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {/* The field alone, not TextField: that brings the select menu's code into the first load. */}
        <FilledInput
          fullWidth
          value={shown}
          placeholder={LINK_HINT}
          inputRef={inputRef}
          onChange={(event) => setText(event.target.value)}
          onPaste={(event) => {
            const link = pastedText(event.clipboardData.getData('text/plain'));
            if (link !== event.clipboardData.getData('text/plain')) {
              // A sentence with a link in it: only the link goes in.
              event.preventDefault();
              setText(link);
            }
          }}
          onKeyDown={(event) => {
            if (event.key === 'Enter') onFetch(shown, 'video');
          }}
          inputProps={{
            'aria-label': LINK_HINT,
            enterKeyHint: 'go',
            autoComplete: 'off',
            spellCheck: false,
          }}
          startAdornment={
            <InputAdornment position="start">
              <LinkIcon />
            </InputAdornment>
          }
          sx={LINK_FIELD_SX}
        />
        <Button
          fullWidth
          variant="outlined"
          startIcon={<PasteIcon />}
          onClick={() => {
            void pasteFromClipboard();
          }}
        >
          Paste from Clipboard
        </Button>
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <Button
            fullWidth
            variant="contained"
            startIcon={<PlayArrowIcon />}
            onClick={() => onFetch(shown, 'video')}
          >
            Fetch Video
          </Button>
          <Button
            fullWidth
            variant="contained"
            startIcon={<MusicNoteIcon />}
            onClick={() => onFetch(shown, 'audio')}
            sx={{
              backgroundColor: scheme.secondaryContainer,
              color: scheme.onSecondaryContainer,
              '&:hover': { backgroundColor: scheme.secondaryContainer },
            }}
          >
            Fetch Audio
          </Button>
        </Box>
      </CardContent>
    </Card>
  );
}
