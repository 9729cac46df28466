import type { VideoInfo, VideoQuality } from '../download/domain/video-info.js';
import type { ScheduledDownload } from './domain/scheduled-download.js';
import type { StartScheduledDownload } from './scheduled-download-runner.js';

export interface ScheduledStartDeps {
  /** The video lookup of a link (the lookup cells' `videoInfoProvider`). */
  lookUpVideo: (url: string) => Promise<VideoInfo>;
  /** The sound-only lookup, for entries made in audio mode; without it they use the video lookup. */
  lookUpAudio?: (url: string) => Promise<VideoInfo>;
  /** The automatic choice of a record (`autoSelectedQualityProvider`). */
  autoChoice: (info: VideoInfo) => VideoQuality | undefined;
  /** Adds the download to the queue; resolves once it is added. */
  addDownload: (info: VideoInfo, quality: VideoQuality) => Promise<void>;
}

/** Raised for a due entry whose lookup has no option to download; the entry is removed like any other. */
export class NoScheduledOptionError extends Error {
  override name = 'NoScheduledOptionError';
  constructor() {
    super('No downloadable streams found');
  }
}

/**
 * The option of a due entry: the one whose format id is the stored tag, else (for entries made on the command
 * line, which name options by label) the one with that label, else the automatic choice.
 */
export function pickScheduledQuality(
  info: VideoInfo,
  qualityTag: string,
  auto: VideoQuality | undefined,
): VideoQuality | undefined {
  if (qualityTag === '') return auto;
  return (
    info.qualities.find((q) => q.formatId === qualityTag) ??
    info.qualities.find((q) => q.label === qualityTag) ??
    auto
  );
}

/** Raised by a start that the runner's stop cut short; nothing was added. */
export class ScheduledStartAbortedError extends Error {
  override name = 'ScheduledStartAbortedError';
  constructor() {
    super('The scheduled download was stopped before it started');
  }
}

/**
 * `work`, or a rejection as soon as `signal` is aborted. A lookup cell cannot be cancelled, so the stop does not
 * wait for it: it goes on alone, and its result is dropped.
 */
function unlessAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(new ScheduledStartAbortedError());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new ScheduledStartAbortedError());
    signal.addEventListener('abort', onAbort, { once: true });
    void work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/** The runner's starter over the lookups and the queue: resolve the link again, pick the option, add it. */
export function scheduledDownloadStarter(deps: ScheduledStartDeps): StartScheduledDownload {
  return async (entry: ScheduledDownload, signal: AbortSignal) => {
    const lookUp = entry.isAudio && deps.lookUpAudio !== undefined ? deps.lookUpAudio : deps.lookUpVideo;
    const info = await unlessAborted(lookUp(entry.url), signal);
    // The automatic choice prefers picture with sound ("Best Quality" of yt-dlp); sound only was asked for.
    const auto = entry.isAudio
      ? (info.qualities.find((q) => q.isAudioOnly) ?? deps.autoChoice(info))
      : deps.autoChoice(info);
    const quality = pickScheduledQuality(info, entry.qualityTag, auto);
    if (quality === undefined) throw new NoScheduledOptionError();
    if (signal.aborted) throw new ScheduledStartAbortedError();
    await deps.addDownload(info, quality);
  };
}
