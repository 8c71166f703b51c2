import { useEffect, useRef, useState } from 'react';
import type { LogLineView } from './protocol.ts';

const LINES_SHOWN = 400;

const clock = (time: number) => new Date(time).toTimeString().slice(0, 8);

/** The app's newest log lines, those holding the filter's text. */
export function LogTail({ lines }: { lines: LogLineView[] }) {
  const [filter, setFilter] = useState('');
  const box = useRef<HTMLDivElement>(null);
  const wanted = filter.trim().toLowerCase();
  const shown = (wanted ? lines.filter((line) => line.text.toLowerCase().includes(wanted)) : lines).slice(
    -LINES_SHOWN,
  );
  useEffect(() => {
    const element = box.current;
    if (element) element.scrollTop = element.scrollHeight;
  });
  return (
    <section>
      <h2>App log</h2>
      <label>
        <input
          className="wide"
          value={filter}
          onChange={(event) => setFilter(event.target.value)}
          placeholder="filter the log lines"
        />
      </label>
      <div className="log" ref={box}>
        {shown.map((line, index) => (
          // Lines have no identity of their own; the list only grows at its end.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <div key={`${line.time}-${index}`}>
            <time>{clock(line.time)}</time>
            {line.text}
          </div>
        ))}
      </div>
    </section>
  );
}
