export { VideoParseService } from './video_parse_service';
export type { VideoParseResult, VideoQuality } from './video_parse_service';
