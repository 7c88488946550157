import { constants as fsConstants } from 'node:fs';

/** 0 where the platform lacks the flag (Windows): the lstat checks stand alone there. */
export const O_NOFOLLOW = fsConstants.O_NOFOLLOW ?? 0;
export const O_NONBLOCK = fsConstants.O_NONBLOCK ?? 0;
