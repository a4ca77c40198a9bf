export {
  buildPostBody,
  contentToHtml,
  escapeAttribute,
  escapeHtml,
  imageTag,
  isWebAddress,
  sanitizePostHtml,
  videoTag,
} from './post_html';
