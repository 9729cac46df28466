import Box from '@mui/material/Box';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import { useId, type ReactNode } from 'react';

/**
 * A list row that is the label of its switch: a tap anywhere on it flips the switch, and the switch is the
 * row's one control (a button around it would be a control inside a control), named by the title.
 */
export function SwitchListItem({
  icon,
  title,
  subtitle,
  checked,
  disabled = false,
  onChange,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (checked: boolean) => void;
}) {
  const titleId = useId();
  return (
    <ListItem disablePadding>
      <Box
        component="label"
        sx={{
          display: 'flex',
          alignItems: 'center',
          width: '100%',
          px: 2,
          py: 1,
          borderRadius: 'inherit',
          cursor: disabled ? 'default' : 'pointer',
          '&:hover': disabled ? undefined : { backgroundColor: 'action.hover' },
        }}
      >
        <ListItemIcon>{icon}</ListItemIcon>
        <ListItemText primary={title} secondary={subtitle} slotProps={{ primary: { id: titleId } }} />
        <Switch
          edge="end"
          checked={checked}
          disabled={disabled}
          onChange={(_, next) => onChange(next)}
          slotProps={{ input: { 'aria-labelledby': titleId } }}
        />
      </Box>
    </ListItem>
  );
}
