/*
 * Hands the task catalogue to the home page, its order unchanged.
 */
import { taskCatalogue, type Topic } from '../../models/topic';

export const topics: readonly Topic[] = taskCatalogue;
