/** Home and what its first view needs: in the web build, the first script of the later screens. */
export { HomeScreen } from '../home_screen/home_screen';
