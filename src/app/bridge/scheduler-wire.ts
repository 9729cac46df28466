// What the downloads screen's list of scheduled downloads carries on the wire. Types only, so the screen may
// import them.

/** A scheduled entry as the downloads screen lists it; the moment as milliseconds since the epoch. */
export interface ScheduledDownloadWire {
  id: string;
  title: string;
  qualityTag: string;
  isAudio: boolean;
  wifiOnly: boolean;
  scheduledAt: number;
}
