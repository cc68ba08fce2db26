// The short-drama stage "2. 故事构思".

import { dramaStageCard } from './drama-stage';

export const dramaConceptCard = dramaStageCard('drama-concept', '2. 故事构思', '2');
