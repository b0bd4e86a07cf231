import type sharpModule from 'sharp';

export type SharpFn = typeof sharpModule;

let loading: Promise<SharpFn> | null = null;

/**
 * sharp and libvips, loaded by the first picture a process handles: a worker that never sees an
 * upload does not hold them (about 20 MB). libvips' operation cache is off: each upload is decoded
 * and scaled once, so kept operations only hold memory in every worker.
 */
export function loadSharp(): Promise<SharpFn> {
  loading ??= import('sharp').then(({ default: sharp }) => {
    sharp.cache(false);
    return sharp;
  });
  return loading;
}
