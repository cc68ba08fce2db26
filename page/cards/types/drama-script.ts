// The short-drama stage "3. 单集完整剧本".

import { dramaStageCard } from './drama-stage';

export const dramaScriptCard = dramaStageCard('drama-script', '3. 单集完整剧本', '3');
