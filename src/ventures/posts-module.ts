import '../layout/main-layout';
import './post-view-screen';
