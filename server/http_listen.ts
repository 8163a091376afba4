import type http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ListenFailureTexts {
  /** The message when another process holds the port. */
  inUse: string;
  /** The message for any other failure; without it, that error is thrown as it came. */
  other?: (error: Error) => string;
}

/**
 * Starts `server` on host:port and resolves with its base URL, naming the port it got (port 0
 * picks a free one). Settles on the first of listening or failing, leaving no listener behind.
 */
export function listen(
  server: http.Server,
  port: number,
  host: string,
  texts: ListenFailureTexts,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (error.code === 'EADDRINUSE') reject(new Error(texts.inUse));
      else reject(texts.other ? new Error(texts.other(error)) : error);
    };
    const onListening = () => {
      server.off('error', onError);
      const bound = (server.address() as AddressInfo).port;
      resolve(`http://${host.includes(':') ? `[${host}]` : host}:${bound}`);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}
