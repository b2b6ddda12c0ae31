import { HttpError } from './http';

/**
 * Sizes the dev backend accepts, far above what the app's users write, well below what would let
 * one account fill every reader's page or the server's memory. Listed in devstack/README.md.
 */
export const LIMITS = {
  postChars: 5000,
  commentChars: 1000,
  locationChars: 200,
  /** A post's link, hashtags and mentions, each. */
  postFieldChars: 1000,
  meetingTitleChars: 120,
  /** What one account may upload in all (the upload route refuses more with 413). */
  uploadQuotaBytes: 100 * 1024 * 1024,
};

/** A text checked against its limit in characters: 400 with the limit in the error when longer. */
export function limitText(name: string, text: string, max: number): string {
  if ([...text].length > max) throw new HttpError(400, `${name} is too long (at most ${max} characters)`);
  return text;
}
