import { createClient, eventMask, type XClient, type XEvent } from 'x11';

/**
 * Every window made and mapped at the top of an X display's tree, as the X
 * server reports it: a window that shows for one frame is on the list too,
 * where polling would miss it. Under a window manager the windows it frames
 * appear as its frames, which are top-level windows too.
 */
export interface WindowWatch {
  /** A point in the record to count from, once the server has sent all it had. */
  mark(): Promise<number>;
  /** Waits until the server has sent every event of what was done before the call. */
  settle(): Promise<void>;
  /** Top-level windows created since the mark that were mapped at any moment. */
  mappedSince(mark: number): number[];
  /** The point in the record at which the window was created, or -1. */
  createdAt(wid: number): number;
  close(): void;
}

export async function watchTopLevelWindows(display: string): Promise<WindowWatch> {
  const { client, root } = await new Promise<{ client: XClient; root: number }>((resolve, reject) => {
    const client = createClient({ display, shm: false }, (err, connected) => {
      if (err) reject(err);
      else resolve({ client, root: connected.screen[0]!.root });
    });
    client.on('error', () => {});
  });
  const events: { name: string; wid: number }[] = [];
  client.on('event', (event: XEvent) => {
    if (event.name === 'CreateNotify' && event.parent === root)
      events.push({ name: 'create', wid: event.wid ?? 0 });
    // On the root's substructure, MapNotify's window is a child of the root.
    if (event.name === 'MapNotify') events.push({ name: 'map', wid: event.wid ?? 0 });
  });
  await new Promise<void>((resolve, reject) =>
    client.ChangeWindowAttributes(root, { eventMask: eventMask.SubstructureNotify! }, (err) =>
      err ? reject(err) : resolve(),
    ),
  );
  const roundTrip = () => new Promise<void>((resolve) => client.GetInputFocus(() => resolve()));
  // The selection is in place before the first mark.
  await roundTrip();
  return {
    async mark() {
      await roundTrip();
      return events.length;
    },
    settle: roundTrip,
    mappedSince(mark) {
      const created = new Set<number>();
      const mapped = new Set<number>();
      for (const { name, wid } of events.slice(mark)) {
        if (name === 'create') created.add(wid);
        else if (created.has(wid)) mapped.add(wid);
      }
      return [...mapped];
    },
    createdAt: (wid) => events.findIndex((e) => e.name === 'create' && e.wid === wid),
    close: () => client.terminate(),
  };
}
