/** qvs.views: the views of the hosting pages beside the visualization, for now the interaction log. */
import '../../styles/user-interactions.css';

export { QvsUserInteraction, qvsUserInteraction, reverse, executorText, LOG_SESSION_ATTRIBUTE,
  type UserInteractionDeps, type UserInteractionLog } from './user-interactions.ts';
