/**
 * "Message": a renewal reminder to the member by WhatsApp or SMS, opened on the user's own phone with the
 * text filled in. Opening one is remembered, and the last time is shown beside the button.
 */
import ChatOutlined from '@mui/icons-material/ChatOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { useId, useState } from 'react';
import {
  CHANNELS,
  lastMessage,
  memberNumber,
  messageUrl,
  rememberMessage,
  reminderText,
} from '../gym/messages';
import { fieldText } from '../gym/rules';
import { readDate, shortDate } from '../core/format';
import type { RecordStore } from '../core/store';
import type { Record } from '../core/records';
import { translate } from '../i18n/translate';
import { withValues } from './detailParts';

/** The button with its menu of channels, and when the member was last messaged. */
export function MessageMenu(props: { store: RecordStore; member: Record; compact?: boolean }) {
  const { store, member } = props;
  // The anchor doubles as the open state: null means closed, and a click on the button stores the
  // button itself. The menu's `open` and the button's ARIA attributes are all derived from it, so
  // they cannot disagree.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // A generated id keeps `aria-controls` pointing at this button's own menu when several of these
  // are on one page.
  const menuId = useId();
  const name = fieldText(member, 'name');
  // When this is undefined the menu holds one disabled item instead of the channels. An empty
  // phone field gives "No phone number"; a filled one points to the country calling code in
  // Settings.
  const number = memberNumber(store.data, member);
  // Built on render rather than on click, because it becomes part of each channel's `href`, which
  // must be ready before the tap.
  const text = reminderText(store, member);
  const last = lastMessage(store.data, member);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', flexWrap: 'wrap' }}>
      <Button
        variant="outlined"
        size={props.compact ? 'small' : 'medium'}
        startIcon={<ChatOutlined />}
        aria-haspopup="menu"
        aria-controls={anchor ? menuId : undefined}
        aria-expanded={anchor ? true : undefined}
        aria-label={translate('Message {name}', { name })}
        onClick={(event) => setAnchor(event.currentTarget)}
      >
        {translate('Message')}
      </Button>
      {last && (
        <Typography variant="body2" sx={{ color: 'text.secondary' }} data-last-messaged>
          {withValues((marks) => translate('Messaged {date}', marks), {
            date: shortDate(readDate(last, 'date')),
          })}
        </Typography>
      )}
      <Menu id={menuId} anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {number === undefined ? (
          <MenuItem disabled>
            {fieldText(member, 'phone') === ''
              ? translate('No phone number')
              : translate('Set the country calling code in Settings first.')}
          </MenuItem>
        ) : (
          CHANNELS.map((channel) => (
            <MenuItem
              key={channel}
              component="a"
              href={messageUrl(channel, number, text)}
              target="_blank"
              rel="noopener noreferrer"
              onClick={() => {
                // The click's default is left alone, so the browser follows the link while this
                // handler runs. Choosing an item does not trigger the menu's `onClose`, so it is
                // closed here.
                setAnchor(null);
                // Not awaited, since opening the link does not depend on the write. What is
                // remembered is that the link was chosen, not that a message was sent. The catch
                // keeps a failed write from becoming an unhandled rejection.
                rememberMessage(store, member, channel).catch((error: unknown) => store.reportFailure(error));
              }}
            >
              {channel === 'WhatsApp' ? translate('WhatsApp') : translate('SMS')}
            </MenuItem>
          ))
        )}
      </Menu>
    </Box>
  );
}
