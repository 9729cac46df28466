export { type LinkCost, type NetworkPlatform } from './network-platform.js';
export {
  NetworkManagerNetwork,
  parseBusctlMetered,
  parseNmcliMetered,
  runProgram,
  type RunProgram,
} from './network-manager.js';
export { FakeNetwork } from './fake-network.js';
