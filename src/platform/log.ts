/** The system log: plain text lines, no levels. In release builds console output still reaches logcat. */
export type SystemLog = {
  write(line: string): void;
};

export const systemLog: SystemLog = {
  write(line) {
    console.log(line);
  },
};
