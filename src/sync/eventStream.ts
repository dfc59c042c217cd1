// The text/event-stream format, read piece by piece as it arrives: a piece may
// end anywhere, mid-line or between a CR and its LF. Comments (keep-alives)
// and fields other than event, data and id are passed over.

export interface StreamEvent {
  /** The event's type; "message" when it names none. */
  event: string;
  /** Its id field, or null when it carried none. */
  id: string | null;
  /** Its data lines, joined by line feeds. */
  data: string;
}

/** A reader that takes the stream's text in pieces and gives the events each piece completes. */
export function eventStreamReader(): { push(text: string): StreamEvent[] } {
  let rest = '';
  // A piece that ended on a CR: a LF opening the next one belongs to that line end.
  let afterCr = false;
  let event = '';
  let id: string | null = null;
  let data: string[] = [];
  const line = (text: string, out: StreamEvent[]) => {
    if (text === '') {
      if (data.length > 0) out.push({ event: event || 'message', id, data: data.join('\n') });
      event = '';
      id = null;
      data = [];
      return;
    }
    if (text.startsWith(':')) return;
    const colon = text.indexOf(':');
    const field = colon < 0 ? text : text.slice(0, colon);
    let value = colon < 0 ? '' : text.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') event = value;
    else if (field === 'data') data.push(value);
    else if (field === 'id' && !value.includes('\0')) id = value;
  };
  return {
    push(text) {
      const out: StreamEvent[] = [];
      let from = 0;
      if (afterCr && text.startsWith('\n')) from = 1;
      afterCr = false;
      const all = rest + text.slice(from);
      let start = 0;
      for (let i = 0; i < all.length; i++) {
        const c = all.charCodeAt(i);
        if (c !== 10 && c !== 13) continue;
        line(all.slice(start, i), out);
        if (c === 13) {
          if (i + 1 < all.length) {
            if (all.charCodeAt(i + 1) === 10) i += 1;
          } else afterCr = true;
        }
        start = i + 1;
      }
      rest = all.slice(start);
      return out;
    },
  };
}
