import { DioClient } from '../../core/dio_client';
import { nodeHttpTransport } from './node_http_transport';

// Tests in Node send through the same transport as the command line.
DioClient.useTransport(nodeHttpTransport());
