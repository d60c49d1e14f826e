/** The brand mark: the definition's icon in white on a rounded square of the brand colour. */
import Box from '@mui/material/Box';
import { NamedIcon } from '../ui/icons';
import { BRAND_LIGHT } from '../ui/theme';

/** The 32-unit mark of the app bar. */
export function BrandMark(props: { icon: string }) {
  return (
    <Box
      aria-hidden
      sx={{
        width: 32,
        height: 32,
        borderRadius: '8px',
        bgcolor: BRAND_LIGHT,
        color: '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
      }}
    >
      <NamedIcon name={props.icon} sx={{ fontSize: 20 }} />
    </Box>
  );
}
