export {
  AudioPlayer,
  type AudioItem,
  type AudioPlayerEnvironment,
  type LoopMode,
  type MediaAction,
  type MediaElementLike,
  type MediaSessionLike,
  type MetadataInit,
  type OpenOptions,
  type PlayingItem,
} from './audio-player.ts';
export { probeDuration, UnreadableAudioError, type ProbeElement, type ProbeEnvironment } from './probe-duration.ts';
