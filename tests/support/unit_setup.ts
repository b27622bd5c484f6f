import { logger } from '../../src/util/logger';

// Keep test output readable; tests that check logging install their own sink.
logger.setLevel('silent');
