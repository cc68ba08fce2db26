// The short-drama stage "1. 故事设定".

import { dramaStageCard } from './drama-stage';

export const dramaSettingsCard = dramaStageCard('drama-settings', '1. 故事设定', '1');
