// The platform in Node (tests, tools): the `ws` WebSocket and the silent Node device.

import { WebSocket } from 'ws';
import { createPlatform, type Platform, type PlatformOptions } from '../platform';
import type { WebSocketConstructor } from '../local/connection';
import { NodeDevice } from './device';

export function createNodePlatform(options: PlatformOptions & { cloudUrl: string }): Platform {
  return createPlatform({
    ...options,
    device: options.device ?? new NodeDevice(),
    WebSocket: options.WebSocket ?? (WebSocket as unknown as WebSocketConstructor),
  });
}
