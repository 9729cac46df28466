import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import WifiIcon from '@mui/icons-material/Wifi';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';

import { LIST_HEADER_SPACE } from './download-sections.js';
import { formatScheduleMoment } from '../../../../src/features/scheduler/domain/schedule-moment.js';
import type { ScheduledDownloadWire } from '../../../../src/app/bridge/scheduler-wire.js';
import { SectionHeader } from '../../components/SectionHeader.js';

/** The header of the scheduled downloads: "SCHEDULED (n)". */
export function scheduledHeader(count: number): string {
  return `SCHEDULED (${count})`;
}

/** What the entry will download: the mode and the option's tag. */
export function scheduledOption(entry: Pick<ScheduledDownloadWire, 'isAudio' | 'qualityTag'>): string {
  const mode = entry.isAudio ? 'Audio' : 'Video';
  return entry.qualityTag === '' ? mode : `${mode} · ${entry.qualityTag}`;
}

/**
 * The downloads planned for later, soonest first: when (in the sheet's date form), the title, the option and
 * whether it waits for Wi-Fi, each with "Cancel", which takes it out of the schedule.
 */
export function ScheduledSection({
  entries,
  onCancel,
}: {
  entries: readonly ScheduledDownloadWire[];
  onCancel: (entry: ScheduledDownloadWire) => void;
}) {
  const header = scheduledHeader(entries.length);
  const soonestFirst = [...entries].sort((a, b) => a.scheduledAt - b.scheduledAt);
  return (
    <section aria-label={header}>
      <SectionHeader margin={LIST_HEADER_SPACE}>{header}</SectionHeader>
      {soonestFirst.map((entry) => (
        <Card key={entry.id} className="dl-card" role="group" aria-label={entry.title}>
          <div className="dl-row">
            <CalendarTodayIcon aria-hidden sx={{ fontSize: 20, color: 'var(--dl-muted)' }} />
            <div className="dl-text">
              <p className="dl-title">{entry.title}</p>
              <div className="dl-status">
                <span className="dl-caption">{formatScheduleMoment(new Date(entry.scheduledAt))}</span>
                <span className="dl-caption">{scheduledOption(entry)}</span>
                {entry.wifiOnly && (
                  <span className="dl-caption">
                    <WifiIcon aria-hidden sx={{ fontSize: 14, verticalAlign: 'middle', mr: 0.5 }} />
                    Wi-Fi only
                  </span>
                )}
              </div>
            </div>
            <Button
              sx={{ textTransform: 'none', flexShrink: 0 }}
              aria-label={`Cancel ${entry.title}`}
              onClick={() => onCancel(entry)}
            >
              Cancel
            </Button>
          </div>
        </Card>
      ))}
    </section>
  );
}
