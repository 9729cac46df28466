import type { LinkCost, NetworkPlatform } from './network-platform.js';

/** A network whose link cost a test sets; it counts how often it was asked. */
export class FakeNetwork implements NetworkPlatform {
  asked = 0;

  constructor(public cost: LinkCost = 'unknown') {}

  linkCost(): Promise<LinkCost> {
    this.asked += 1;
    return Promise.resolve(this.cost);
  }
}
