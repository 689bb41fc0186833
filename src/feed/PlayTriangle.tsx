import Svg, { Polygon } from 'react-native-svg';

export interface PlayTriangleProps {
  size: number;
  color: string;
}

/** A filled triangle pointing right, for the play badge of a ready card. */
export function PlayTriangle({ size, color }: PlayTriangleProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 100 100" testID="play-triangle">
      <Polygon points="30,22 30,78 90,50" fill={color} />
    </Svg>
  );
}

export default PlayTriangle;
