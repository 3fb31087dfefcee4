/** The pure parts of the device port, kept apart so they run in Node. */

import type { Stream, Subscription } from '../../lib/stream';
import type { DeviceIdentity, LinkEvent } from './device.port';

/** The map the app gets for a link the app was opened with. */
export function linkEventFromUrl(url: string): LinkEvent {
  const parsed = new URL(url);
  const event: LinkEvent = {};
  for (const [key, value] of parsed.searchParams) event[key] = value;
  // Set last, so a query parameter of the same name cannot replace them.
  event['+clicked_branch_link'] = true;
  event['+url'] = url;
  return event;
}

/**
 * The system build identifier from an Android WebView's user agent, which
 * names it as "Build/<id>" (the device plugin does not report it).
 */
export function buildIdFromUserAgent(userAgent: string): string | null {
  const match = /\bBuild\/([^;)\s]+)/.exec(userAgent);
  return match?.[1] ?? null;
}

interface PluginDeviceInfo {
  model?: string;
  operatingSystem?: string;
  osVersion?: string;
}

/**
 * Model and build for the device id. In a browser there is no build: the
 * operating system and its version stand in, which stay the same between runs.
 */
export function deviceIdentityFrom(
  info: PluginDeviceInfo,
  userAgent: string,
  native: boolean,
): DeviceIdentity {
  const model = info.model?.trim() || 'unknown';
  const system = [info.operatingSystem, info.osVersion]
    .filter((part) => part && part.trim() !== '')
    .join(' ');
  const osBuild = (native ? buildIdFromUserAgent(userAgent) : null) ?? (system || 'unknown');
  return { model, osBuild };
}

/** Text size factor from a computed font size such as "20px"; 16 px is the normal size. */
export function textScaleFromFontSize(fontSize: string): number {
  const px = Number.parseFloat(fontSize);
  return Number.isFinite(px) && px > 0 ? px / 16 : 1;
}

/** A preferred zoom as the text-zoom plugin reports it; anything unusable counts as normal. */
export function textScaleFromZoom(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 1;
}

export function storeListingUrls(storeId: string): { app: string; web: string } {
  const id = encodeURIComponent(storeId);
  return {
    app: `market://details?id=${id}`,
    web: `https://play.google.com/store/apps/details?id=${id}`,
  };
}

/** The address to open, when it is a web address; other schemes are refused. */
export function webAddress(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Not a web address: "${url}".`);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw new Error(`Only http and https addresses can be opened, not "${parsed.protocol}".`);
  }
  return parsed.href;
}

interface Listener<T> {
  onData: (value: T) => void;
  onError?: (error: unknown) => void;
}

/**
 * A broadcast that keeps what arrives while nobody listens and hands it to
 * the first listener, so a link that launched the app is not lost before the
 * root subscribes. An error with nobody listening has no one to tell and is dropped.
 */
export class HeldBroadcast<T> implements Stream<T> {
  private readonly listeners = new Set<Listener<T>>();
  private held: T[] = [];

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription {
    const listener = { onData, onError };
    this.listeners.add(listener);
    const held = this.held;
    this.held = [];
    for (const value of held) onData(value);
    return { cancel: () => void this.listeners.delete(listener) };
  }

  deliver(value: T): void {
    if (this.listeners.size === 0) this.held.push(value);
    else for (const listener of [...this.listeners]) listener.onData(value);
  }

  fail(error: unknown): void {
    for (const listener of [...this.listeners]) listener.onError?.(error);
  }
}
