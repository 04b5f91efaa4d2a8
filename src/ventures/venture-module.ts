import '../layout/main-layout';
import './post-list-screen';
