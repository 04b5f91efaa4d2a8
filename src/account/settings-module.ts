import '../layout/main-layout';
import './change-password-screen';
