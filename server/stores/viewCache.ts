/**
 * The last snapshot view built per room, kept while it fits a byte budget:
 * older pages poll the view all day, and it changes only with the stamp. The
 * rooms read least recently go first, so a server of many rooms stays bounded.
 */
export function viewCache<V extends { body: string; updatedAt: number }>(budgetBytes: number) {
  const views = new Map<string, V>();
  let bytes = 0;
  const drop = (room: string) => {
    const old = views.get(room);
    if (old) {
      bytes -= old.body.length;
      views.delete(room);
    }
  };
  return {
    /** The view of the room at this stamp, if kept. */
    get(room: string, stamp: number): V | undefined {
      const view = views.get(room);
      if (!view || view.updatedAt !== stamp) return undefined;
      views.delete(room);
      views.set(room, view);
      return view;
    },
    set(room: string, view: V): void {
      drop(room);
      if (view.body.length > budgetBytes) return;
      views.set(room, view);
      bytes += view.body.length;
      for (const oldest of views.keys()) {
        if (bytes <= budgetBytes) break;
        drop(oldest);
      }
    },
    clear(): void {
      views.clear();
      bytes = 0;
    },
  };
}

/** What the snapshot views of one store may hold in memory, in characters. */
export const VIEW_CACHE_BUDGET = 32 * 1024 * 1024;
