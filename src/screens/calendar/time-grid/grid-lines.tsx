// The hour and half-hour lines, the day separators and the hour labels of the gutter.
import { memo } from "react";
import { GUTTER, type ShownHours } from "./grid-layout";
import { pad2 } from "./grid-style";

/**
 * Memo compares props shallowly, so `hours` must stay the same object between renders for the
 * drawn lines to be reused; a fresh object with equal numbers draws them again.
 */
export const GridLines = memo(function GridLines({
  hours,
  hh,
  n,
  c,
  color,
}: {
  hours: ShownHours;
  hh: number;
  n: number;
  c: number;
  color: string;
}) {
  const span = hours.last - hours.first;
  const lines: React.ReactNode[] = [];
  // Inclusive bound: hours 7–23 give a span of 16 and 17 lines, the last closing the area's bottom
  // edge.
  for (let i = 0; i <= span; i++) {
    lines.push(
      <line key={`h${i}`} x1={GUTTER} x2="100%" y1={i * hh + 0.5} y2={i * hh + 0.5} opacity={0.85} />,
    );
  }
  for (let i = 0; i < span; i++) {
    // The half pixel puts a 1-px stroke on one pixel row instead of blurring it over two: with
    // `hh` 56 the first half-hour line lies at 28.5.
    const y = i * hh + hh / 2 + 0.5;
    lines.push(<line key={`m${i}`} x1={GUTTER} x2="100%" y1={y} y2={y} opacity={0.4} />);
  }
  for (let i = 0; i < n; i++) {
    const x = GUTTER + i * c + 0.5;
    lines.push(<line key={`v${i}`} x1={x} x2={x} y1={0} y2={span * hh} opacity={0.85} />);
  }
  // One pixel taller than the hours, or the closing line at `span * hh + 0.5` would lose its lower
  // half.
  return (
    <svg
      aria-hidden
      width="100%"
      height={span * hh + 1}
      style={{ position: "absolute", left: 0, top: 0, pointerEvents: "none" }}
      stroke={color}
      strokeWidth={1}
    >
      {lines}
    </svg>
  );
});

export const HourLabels = memo(function HourLabels({
  hours,
  hh,
  color,
}: {
  hours: ShownHours;
  hh: number;
  color: string;
}) {
  const labels: React.ReactNode[] = [];
  // The first and last hours get no label: 7–23 shows 08:00 to 22:00. Each 14-px label starts 7 px
  // above its line to centre on it, so one at the first hour would stick out above the area.
  for (let h = hours.first + 1; h < hours.last; h++) {
    labels.push(
      <div
        key={h}
        aria-hidden
        style={{
          position: "absolute",
          left: 0,
          width: 38,
          top: (h - hours.first) * hh - 7,
          textAlign: "right",
          fontSize: 11,
          lineHeight: "14px",
          color,
          pointerEvents: "none",
        }}
      >
        {`${pad2(h)}:00`}
      </div>,
    );
  }
  return <>{labels}</>;
});
