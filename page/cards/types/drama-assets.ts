// The short-drama stage "4. 资产库".

import { dramaStageCard } from './drama-stage';

export const dramaAssetsCard = dramaStageCard('drama-assets', '4. 资产库', '4');
