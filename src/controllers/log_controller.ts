import { consoleTransport, logger, type LoggerInstance } from 'react-native-logs';

const levels = { debug: 0, info: 1, error: 2 };

function createLog() {
  const isDevelopmentBuild = typeof __DEV__ !== 'undefined' ? __DEV__ : true;
  return logger.createLogger<typeof consoleTransport, keyof typeof levels>({
    transport: consoleTransport,
    levels,
    severity: 'debug',
    // Release builds print nothing; test runs stay quiet unless asked.
    enabled: isDevelopmentBuild && process.env.LUMIVRA_QUIET_LOG !== '1',
    async: false,
    printDate: false,
  });
}

type Logger = LoggerInstance<keyof typeof levels>;

export class Log {
  private static instance: Logger | undefined;

  /** The process-wide logger, made on first use. */
  static get to(): Logger {
    return (Log.instance ??= createLog());
  }
}
