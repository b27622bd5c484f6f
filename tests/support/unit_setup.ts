import { logger } from '../../src/util/logger';
import { markFirstContent } from '../../src/util/first_content';

// Keep test output readable; tests that check logging install their own sink.
logger.setLevel('silent');

// Services behave as after start-up: the first screen has painted, offline copies are written at once.
markFirstContent();
