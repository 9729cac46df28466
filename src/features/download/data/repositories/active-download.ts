import type { ChunkSubscription } from './chunk-subscription.js';
import type { OutputFile } from './output-file.js';
import type { OutputSink } from './output-sink.js';
import type { ResumePoint } from './transfer-types.js';

/** What the owner of a running download does when the repository pauses, resumes or cancels it. */
export interface ActiveDownloadControl {
  onPause?(): void;
  onResume?(): void;
  /** Runs first on cancel: the attempt stops its timers and ends without reporting. */
  onCancel?(): void;
  /** Stops work outside this process (the yt-dlp program); awaited before the file is deleted. */
  stop?(): Promise<void>;
  /** Where the download stands, its bytes on disk for good; undefined before it has a partial file. */
  checkpoint?(): Promise<ResumePoint | undefined>;
  /** Stops the download, keeping its partial file, and tells where it stands; it reports nothing. */
  interrupt?(): Promise<ResumePoint | undefined>;
}

/** The bookkeeping of one running download of either path, kept in the active map under its task id. */
export class ActiveDownload {
  /** The open write channel of the output file; absent for yt-dlp downloads. */
  outputSink: OutputSink | undefined;
  /** The reserved output file and its partial file, once the download has reserved them. */
  output: OutputFile | undefined;
  /** The current chunk sequence's subscription; replaced at every resume; absent for yt-dlp downloads. */
  subscription: ChunkSubscription | undefined;
  /** Bytes appended to the output file so far. */
  receivedBytes = 0;
  /** Size reported for the current stream, 0 when not reported. */
  expectedBytes: number;
  isPaused = false;
  isCancelled = false;
  /**
   * The file is complete and being published and recorded: from here the download completes, and a cancel is
   * refused (a cancel now would leave a library record and its file behind a task shown as cancelled).
   */
  isFinishing = false;

  constructor(
    /** The output file, at the task's save path. */
    readonly outputFile: string,
    expectedBytes: number,
    outputSink: OutputSink | undefined,
    readonly control: ActiveDownloadControl = {},
  ) {
    this.expectedBytes = expectedBytes;
    this.outputSink = outputSink;
  }
}
