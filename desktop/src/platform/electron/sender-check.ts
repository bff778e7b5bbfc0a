// Whether a bridge request may be answered: it must come from the main frame of one of
// the shell's own windows, while that frame shows an address the window accepts for the
// bridge. A frame that has navigated away or gone, a subframe, and any other web
// contents are refused.

/** A frame as Electron's `WebFrameMain` describes it. */
export interface FrameRef {
  readonly processId: number;
  readonly routingId: number;
  readonly url: string;
}

/** The sender of a request, as Electron's `IpcMainInvokeEvent` describes it. */
export interface BridgeRequestSender<C> {
  readonly sender: C;
  readonly senderFrame: FrameRef | null;
}

/** A window of the shell: its web contents and its bridge rule. */
export interface BridgeWindow<C> {
  readonly webContents: C;
  isBridgeAllowed(url: string): boolean;
}

function sameFrame(a: FrameRef, b: FrameRef): boolean {
  return a.processId === b.processId && a.routingId === b.routingId;
}

export function bridgeSenderAllowed<C extends { readonly mainFrame: FrameRef }>(
  event: BridgeRequestSender<C>,
  windows: Iterable<BridgeWindow<C>>,
): boolean {
  const frame = event.senderFrame;
  if (!frame || !sameFrame(frame, event.sender.mainFrame)) return false;
  for (const win of windows) {
    if (win.webContents === event.sender) return win.isBridgeAllowed(frame.url);
  }
  return false;
}
