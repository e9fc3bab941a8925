/**
 * The reachability test called before backend operations. It makes no probe and answers true at
 * once: the request layer's own retries and time-outs handle a missing connection.
 */
export const CheckInternetConnection = {
  async checkInternetConnection(): Promise<boolean> {
    return true;
  },
};
