/** The engine host's ready line on stdout: this prefix, then {"port":...,"version":"..."}. */
export const READY_PREFIX = 'ENGINE_HOST_READY ';
