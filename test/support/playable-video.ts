import { FakeYoutube } from './fake-youtube.js';
import { craftFormat, craftPlayer, craftWatchPage, type CraftedFormat } from './fake-youtube-pages.js';

/** What a fake video's pages were built from, for tests that add more videos like it. */
export interface PlayableVideo {
  videoDetails: {
    videoId: string;
    title: string;
    author: string;
    channelId: string;
    lengthSeconds: string;
    viewCount: string;
    isLive: boolean;
  };
  formats: CraftedFormat[];
}

/**
 * A fake YouTube serving one 3-second video whose only option is itag 18 with the bytes of `mp4`: enough
 * for the real yt-dlp to save a file that plays.
 */
export async function fakeYoutubeServing(
  mp4: Buffer,
  video: { videoId: string; title: string },
): Promise<{ youtube: FakeYoutube } & PlayableVideo> {
  const youtube = await FakeYoutube.start();
  youtube.setMedia(18, { size: mp4.length, content: mp4 });
  const videoDetails = {
    videoId: video.videoId,
    title: video.title,
    author: 'Kestrel tests',
    channelId: 'UCaaaaaaaaaaaaaaaaaaaaaa',
    lengthSeconds: '3',
    viewCount: '1',
    isLive: false,
  };
  const formats = [
    craftFormat(18, 'video/mp4; codecs="avc1.42001E, mp4a.40.2"', {
      clen: mp4.length,
      qualityLabel: '360p',
      width: 640,
      height: 360,
      bitrate: 300_000,
    }),
  ];
  youtube.addVideo(video.videoId, {
    watchPage: craftWatchPage({ playerResponse: craftPlayer({ videoDetails }) }),
    player: { ANDROID: craftPlayer({ formats, videoDetails }) },
  });
  return { youtube, videoDetails, formats };
}
