// What a failed job tells the user: its own message when the failure is one
// of ours, a full disk as the disk-full message naming the folder, else one
// translated sentence; the raw cause is for the log only.
import { diskFullAnswer, isDiskFull, isUserFailure, t } from '../../host/index.js';

export { isUserFailure };

/** The text a failure shows the user; raw causes become the catalogue's sentence that points to the log. */
export function failureText(err: unknown, what = 'job'): string {
  if (isDiskFull(err)) return (diskFullAnswer(err, what) as Error).message;
  return isUserFailure(err) ? err.message : t('pipeline.unexpected');
}
