/** The top bar of a pushed page: a back arrow, the title cut with an ellipsis, and buttons at its end. */
import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { translate } from '../i18n/translate';

/**
 * The bar; `onBack` closes the page. A `strong` bar (a report's) sets its title in bold and its back arrow
 * in the colour of the text.
 */
export function PageBar(props: {
  title?: ReactNode;
  onBack: () => void;
  strong?: boolean;
  children?: ReactNode;
}) {
  return (
    <AppBar position="sticky" color="inherit" elevation={0} sx={{ borderBottom: 1, borderColor: 'divider' }}>
      <Toolbar sx={{ gap: 1 }}>
        <Tooltip title={translate('Back')}>
          <IconButton
            edge="start"
            color={props.strong ? 'inherit' : undefined}
            aria-label={translate('Back')}
            onClick={props.onBack}
          >
            <ArrowBack
              sx={(theme) => ({ transform: theme.direction === 'rtl' ? 'scaleX(-1)' : undefined })}
            />
          </IconButton>
        </Tooltip>
        <Typography
          variant="h6"
          component="h1"
          noWrap
          sx={{ flexGrow: 1, minWidth: 0, fontWeight: props.strong ? 700 : undefined }}
        >
          {props.title ?? ''}
        </Typography>
        {props.children}
      </Toolbar>
    </AppBar>
  );
}
