export { AudioChunkStream } from "./audioChunkStream";
export {
  PcmUtils,
  PCM_BYTES_PER_SECOND,
  WAV_HEADER_BYTES,
  pcmDurationMs,
  wholeSampleBytes,
} from "./pcmUtils";
export { RecordingFiles, recordingFileName } from "./recordingFiles";
export { SimpleAudioRecorder } from "./simpleAudioRecorder";
export { PcmFileWriter } from "../platform/recorder/pcmFileWriter";
export { PermissionUtils, type MicrophoneStatus } from "./permissionUtils";
