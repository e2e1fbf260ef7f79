import { StyleSheet } from 'react-native';
import Svg, { Path } from 'react-native-svg';

export type WaveShapeProps = {
  width: number;
  height: number;
  d: string;
  color: string;
  opacity: number;
};

/** The filled wave outline, laid over the whole of its parent. */
export function WaveShape({ width, height, d, color, opacity }: WaveShapeProps) {
  return (
    <Svg style={StyleSheet.absoluteFill} width={width} height={height} pointerEvents="none">
      <Path d={d} fill={color} fillOpacity={opacity} />
    </Svg>
  );
}
