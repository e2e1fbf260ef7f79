// The phone keeps the image library's caching and decoding; the web build has its own variant.
export { Image as Picture } from 'expo-image';
