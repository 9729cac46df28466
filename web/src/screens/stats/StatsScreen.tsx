/*
 * Shows the streak, the totals and the badges from a single cell, which is invalidated each time
 * the screen mounts. The screen copies the cell's latest data into its own state and draws from
 * that copy, so a reload does not blank the page. The cards below it are plain functions of their
 * props and hold no state. Colours and icons for badges come by name from the badge data and are
 * looked up in the shared badge helpers.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import DownloadIcon from '@mui/icons-material/Download';
import LocalFireDepartmentIcon from '@mui/icons-material/LocalFireDepartment';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import StorageIcon from '@mui/icons-material/Storage';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { alpha } from '@mui/material/styles';
import type SvgIcon from '@mui/material/SvgIcon';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';

import { useBridge, useCell } from '../../api/bridge-context.js';
import type { AchievementStatsValue, BadgeValue } from '../../api/cells.js';
import { closeScreen } from '../../components/navigation.js';
import { SectionHeader } from '../../components/SectionHeader.js';
import { useEscape } from '../../components/use-escape.js';
import { MaterialIcon, materialColor } from '../../components/badge-looks.js';
import { bestStreakText, streakDaysText, streakMessage } from './stats-texts.js';

const ORANGE = materialColor('orange');
const GREY = materialColor('grey');
/**
 * Applied to a badge's picture only, never to its texts, which would become hard to read at this
 * opacity.
 */
const FADED_OPACITY = 0.35;
/**
 * The least width of a badge tile in the layout for screens of 600px and more. Narrower screens
 * ignore it and use three equal columns.
 */
const BADGE_TILE_MIN_PX = 140;
/**
 * The share of the icon's own colour used for the disc behind it, so icon and disc match for any
 * colour.
 */
const TINT_OPACITY = 0.15;

function StatsTopBar() {
  // The Back button is positioned absolutely so that it takes no room in the row. The title is
  // then centred on the whole bar and not on the space left beside the button.
  return (
    <AppBar position="static">
      <Toolbar sx={{ justifyContent: 'center', position: 'relative' }}>
        <IconButton
          aria-label="Back"
          edge="start"
          onClick={closeScreen}
          sx={{ position: 'absolute', left: 8 }}
        >
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" variant="h6">
          Your Stats
        </Typography>
      </Toolbar>
    </AppBar>
  );
}

/**
 * A tinted disc with its child in the centre. `flex: 'none'` keeps it round: in a flex row it
 * would otherwise be squeezed narrower by long text next to it.
 */
function Circle({ size, color, children }: { size: number; color: string; children: ReactNode }) {
  return (
    <Box
      sx={{
        width: size,
        height: size,
        borderRadius: '50%',
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: alpha(color, TINT_OPACITY),
      }}
    >
      {children}
    </Box>
  );
}

function StreakCard({ current, longest }: { current: number; longest: number }) {
  // A streak of 0 is drawn grey, and from 1 day on it is orange. The same colour goes to the flame
  // and to the disc behind it.
  const color = current < 1 ? GREY : ORANGE;
  return (
    <Card
      component="section"
      aria-label="Streak"
      sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 2 }}
    >
      <Circle size={64} color={color}>
        <LocalFireDepartmentIcon data-testid="streak-fire" sx={{ fontSize: 32, color }} />
      </Circle>
      <Box>
        <Typography variant="h5" component="p" sx={{ fontWeight: 700 }}>
          {streakDaysText(current)}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {streakMessage(current)}
        </Typography>
        <Typography variant="caption" color="text.secondary">
          {bestStreakText(longest)}
        </Typography>
      </Box>
    </Card>
  );
}

interface StatItem {
  /**
   * The icon component itself, not a rendered element, so that the card can set its size and
   * colour.
   */
  icon: typeof SvgIcon;
  label: string;
  /**
   * Already text when it gets here: counts are converted with `String`, and the data total comes
   * formatted.
   */
  value: string;
  color: string;
}

function StatCard({ item }: { item: StatItem }) {
  // JSX treats a lowercase tag as an HTML element, so the component needs a capitalized name to be
  // rendered.
  const Icon = item.icon;
  return (
    <Card
      role="listitem"
      sx={{ p: 1.5, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5 }}
    >
      <Icon sx={{ fontSize: 24, color: item.color }} />
      <Typography sx={{ fontWeight: 700 }}>{item.value}</Typography>
      <Typography variant="caption" color="text.secondary">
        {item.label}
      </Typography>
    </Card>
  );
}

function StatsGrid({ stats }: { stats: AchievementStatsValue }) {
  // The labels double as React keys in the grid, so they must stay distinct.
  const items: StatItem[] = [
    {
      icon: DownloadIcon,
      label: 'Downloads',
      value: String(stats.totalDownloads),
      color: materialColor('blue'),
    },
    {
      icon: MusicNoteIcon,
      label: 'Audio',
      value: String(stats.totalAudioDownloads),
      color: materialColor('purple'),
    },
    { icon: StorageIcon, label: 'Data Saved', value: stats.formattedTotalData, color: materialColor('teal') },
  ];
  // The column count is fixed and matches the three items above. A fourth item would wrap onto a
  // second row.
  return (
    <Box
      role="list"
      aria-label="Statistics"
      sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1.5 }}
    >
      {items.map((item) => (
        <StatCard key={item.label} item={item} />
      ))}
    </Box>
  );
}

/**
 * Takes text out of sight and out of the layout but leaves it to screen readers, which `display:
 * 'none'` would not. It carries what sighted users read from fading and position.
 */
const visuallyHidden = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/**
 * Whether a badge is earned is told in three ways: the picture's opacity, the colour of the name
 * and a hidden text for screen readers. The name is cut to one line and the description to two, so
 * that long texts do not push the fixed-shape tile out of proportion.
 */
function BadgeCard({ badge }: { badge: BadgeValue }) {
  const color = materialColor(badge.color);
  return (
    <Card
      role="listitem"
      sx={{
        aspectRatio: '0.85',
        p: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 0.75,
        textAlign: 'center',
        minWidth: 0,
      }}
    >
      {/* A badge not yet earned has its picture faded; its texts stay readable (muted, at 4.5:1). */}
      <Box data-testid="badge-picture" sx={{ opacity: badge.isEarned ? 1 : FADED_OPACITY }}>
        <Circle size={44} color={color}>
          <MaterialIcon name={badge.icon} sx={{ fontSize: 22, color }} />
        </Circle>
      </Box>
      <Typography
        variant="body2"
        color={badge.isEarned ? 'text.primary' : 'text.secondary'}
        sx={{
          fontWeight: 600,
          width: '100%',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {badge.name}
      </Typography>
      <Typography
        color="text.secondary"
        sx={{
          fontSize: '0.6875rem',
          lineHeight: 1.3,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {badge.description}
      </Typography>
      <Box component="span" sx={visuallyHidden}>
        {badge.isEarned ? 'Earned' : 'Not earned yet'}
      </Box>
    </Card>
  );
}

function BadgeSection({ badges }: { badges: readonly BadgeValue[] }) {
  // Counted from the same list that is drawn, so the figure and the tiles agree. Three earned
  // among eight gives "3 / 8", and an empty list gives "0 / 0".
  const earned = badges.filter((badge) => badge.isEarned).length;
  // In the wide layout the column count follows from the width: a grid of 600px holds four tiles,
  // since 4 × 140 plus three gaps of 10 is 590, and a fifth would not fit. The tiles then stretch
  // to share what is left.
  return (
    <>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', mt: 1 }}>
        <SectionHeader>BADGES</SectionHeader>
        <Typography variant="caption" color="text.secondary">
          {`${earned} / ${badges.length}`}
          <Box component="span" sx={visuallyHidden}>
            {' badges earned'}
          </Box>
        </Typography>
      </Box>
      <Box
        role="list"
        aria-label="Badges"
        sx={{
          display: 'grid',
          gridTemplateColumns: 'repeat(3, minmax(0, 1fr))',
          // Three on a phone; on a wider screen as many tiles as fit, each at least a phone's tile wide.
          '@media (min-width: 600px)': {
            gridTemplateColumns: `repeat(auto-fill, minmax(${BADGE_TILE_MIN_PX}px, 1fr))`,
          },
          gap: '10px',
        }}
      >
        {badges.map((badge) => (
          <BadgeCard key={badge.id} badge={badge} />
        ))}
      </Box>
    </>
  );
}

/**
 * The user's streak, counters and badges, as the achievements hold them when the screen is opened: the
 * process is asked to read them afresh, and the last values stay shown while it does.
 */
export function StatsScreen() {
  const bridge = useBridge();
  const value = useCell('achievementStatsProvider', null);
  // The last values read stay shown while the process reads them again.
  const [stats, setStats] = useState<AchievementStatsValue | undefined>(undefined);
  // Setting state during render makes React render again at once, before the children are drawn
  // with old values. The comparison by reference ends this after one extra pass, as `stats` is
  // then the same object. Loading and error states leave `stats` untouched.
  if (value?.state === 'data' && value.data !== stats) setStats(value.data);

  // Runs on mount and again if the bridge changes. It returns nothing: the fresh values reach the
  // screen through the cell above.
  useEffect(() => {
    bridge.invalidate('achievementStatsProvider', null);
  }, [bridge]);
  // Escape leaves the screen, as its Back button does.
  useEscape(true, closeScreen);

  // Values are tested for before the error, so an error is shown only when nothing has been read
  // since the screen opened. With neither values nor an error, the spinner stands in.
  return (
    <>
      <StatsTopBar />
      <Box
        component="main"
        sx={{
          p: 2,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          width: '100%',
          maxWidth: 760,
          mx: 'auto',
        }}
      >
        {stats !== undefined ? (
          <>
            <StreakCard current={stats.currentStreak} longest={stats.longestStreak} />
            <StatsGrid stats={stats} />
            <BadgeSection badges={stats.badges} />
          </>
        ) : value?.state === 'error' ? (
          <Typography color="error">{value.error.message}</Typography>
        ) : (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
            <CircularProgress aria-label="Loading stats" />
          </Box>
        )}
      </Box>
    </>
  );
}
