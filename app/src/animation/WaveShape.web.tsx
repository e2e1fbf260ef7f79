import type { CSSProperties } from 'react';

import type { WaveShapeProps } from './WaveShape';

// The browser draws the outline itself: the login draws two of these, and the vector library
// would otherwise be fetched and run before the login is usable.
const fill: CSSProperties = { position: 'absolute', left: 0, top: 0, pointerEvents: 'none' };

export function WaveShape({ width, height, d, color, opacity }: WaveShapeProps) {
  return (
    <svg style={fill} width={width} height={height}>
      <path d={d} fill={color} fillOpacity={opacity} />
    </svg>
  );
}
