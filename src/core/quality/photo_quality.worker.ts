// One quality measurement off the UI thread; the pixels arrive by transfer.
import { serveWorkerJob } from '../platform/worker_job';
import { runQualityJob } from './photo_quality_service';

serveWorkerJob(runQualityJob);
