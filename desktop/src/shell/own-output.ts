/** A writer on one of the shell's own output streams; a write error is ignored. */
export function safeWrite(stream: NodeJS.WriteStream): (text: string) => void {
  return (text) => {
    try {
      stream.write(text);
    } catch {
      // write errors on the shell's own output are ignored
    }
  };
}
