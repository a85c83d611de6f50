/*
 * Runs made-up file records through `packageProblem` and then `failureText`, so each row pins the
 * text a viewer would read, with no transfer or dialog involved.
 */
import { expect, it } from 'vitest';
import { PackageDownloadError, type PackageFile } from '../platform/update.ts';
import { DOWNLOAD_TEXT, LINK_TEXT, failureText, packageProblem } from './update_flow.ts';

/**
 * Exactly the smallest size `packageProblem` accepts, so the base file passes with no byte to
 * spare.
 */
const MIB = 1_048_576;
/**
 * Passes unchanged when no digest is named, so a failing row fails by its own override or digest.
 */
const file = (f: Partial<PackageFile>): PackageFile => ({
  bytes: MIB,
  length: MIB,
  head: [0x50, 0x4b],
  sha256: 'ab',
  ...f,
});

// What another device side might hand back: the checks do not rely on the transfer
// having failed by itself.
it.each<[string, Partial<PackageFile>, string, string | null]>([
  ['a whole package', {}, '', null],
  ['a package without a length', { length: 0 }, '', null],
  ['fewer bytes than announced', { length: MIB + 10 }, '', DOWNLOAD_TEXT],
  ['more bytes than announced', { length: MIB - 10 }, '', DOWNLOAD_TEXT],
  ['not "PK"', { head: [0x3c, 0x21] }, '', LINK_TEXT],
  ['one byte', { bytes: 1, length: 1, head: [0x50] }, '', LINK_TEXT],
  ['the named digest', {}, 'ab', null],
  ['another digest', {}, 'cd', LINK_TEXT],
])('%s', (_n, f, sha256, want) => {
  // A passing file must skip `failureText`, which would turn null into DOWNLOAD_TEXT.
  const problem = packageProblem(file(f), sha256);
  expect(problem === null ? null : failureText(problem)).toBe(want);
});

// The error's reason picks the text; its message plays no part.
it.each<[unknown, string]>([
  [new PackageDownloadError('address', 'x'), LINK_TEXT],
  [new PackageDownloadError('status', 'status 404'), DOWNLOAD_TEXT],
])('a link the device refuses and a status: %s', (e, want) => {
  expect(failureText(e)).toBe(want);
});
