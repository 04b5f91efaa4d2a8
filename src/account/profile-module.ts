import '../layout/main-layout';
import './profile-screen';
