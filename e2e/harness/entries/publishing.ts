export { Account } from '../../../src/models/account';
export { Post } from '../../../src/models/post';
export { PublishService } from '../../../src/services/publishing/publish_service';
