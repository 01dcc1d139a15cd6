import { platform } from '../platform';

/** A diagnostic line for developers. Release builds drop it; users never see it. */
export function devLog(line: string): void {
  platform().log.log(line);
}
