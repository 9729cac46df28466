// A stand-in application process for the deep-link tests: it listens on the control socket of the home given
// as its argument, with the share intake answering "onDeepLink", prints "listening" and then each link it
// is handed, and runs until it is killed.
import { createChannelPair } from '../../src/platform/channel/index.js';
import { DEEPLINK_CHANNEL, DeepLinkListener } from '../../src/platform/deeplink/index.js';
import { FakeDevice } from '../../src/platform/device/index.js';

const home = process.argv[2];
if (!home) throw new Error('usage: deep-link-child.ts <home>');
const { app, platform } = createChannelPair(DEEPLINK_CHANNEL);
app.setMethodCallHandler(({ method, args }) => {
  if (method === 'onDeepLink') console.log(`onDeepLink ${JSON.stringify(args)}`);
  return null;
});
const listener = new DeepLinkListener({ home, channel: platform, device: new FakeDevice(), log: () => {} });
await listener.start();
console.log('listening');
setInterval(() => {}, 1 << 30);
