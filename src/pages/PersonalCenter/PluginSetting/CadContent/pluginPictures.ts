import autocad from './pictures/AutoCAD.svg';
import catia from './pictures/CATIA.svg';
import creo from './pictures/Creo.svg';
import fyra3d from './pictures/Fyra3D.svg';
import hollincad from './pictures/HollinCAD.svg';
import inventor from './pictures/Inventor.svg';
import nx from './pictures/NX.svg';
import solidworks from './pictures/SolidWorks.svg';

/** The picture of each plug-in name; the Creo names share one, and so do the two NX names. */
const PICTURES: Record<string, string> = {
  AutoCAD: autocad,
  CATIA: catia,
  Cero: creo,
  'PTC Creo': creo,
  ProE: creo,
  Inventor: inventor,
  NX: nx,
  UGNX: nx,
  Fyra3D: fyra3d,
  SolidWorks: solidworks,
  HollinCAD: hollincad,
};

/**
 * The picture of a plug-in list record, or undefined for a name without one. HollinCAD
 * installations come in the Fyra3D group, so their display name decides.
 */
export function pluginPicture(record: { name: string; showname?: string }): string | undefined {
  if (record.showname === 'HollinCAD插件') return PICTURES.HollinCAD;
  return Object.hasOwn(PICTURES, record.name) ? PICTURES[record.name] : undefined;
}
