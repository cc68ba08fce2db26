// The short-drama stage "5. SD 提示词".

import { dramaStageCard } from './drama-stage';

export const dramaSdCard = dramaStageCard('drama-sd', '5. SD 提示词', '5');
