import { Image, type ImageSourcePropType, type ImageStyle, type StyleProp } from 'react-native';

type Props = {
  source: ImageSourcePropType;
  style?: StyleProp<ImageStyle>;
  contentFit?: 'contain' | 'cover';
  tintColor?: string;
  accessibilityLabel?: string;
};

// The browser caches and decodes images itself; the image library would only add to the
// scripts that must run before the login is usable.
export function Picture({ contentFit = 'cover', ...props }: Props) {
  return <Image {...props} resizeMode={contentFit} />;
}
